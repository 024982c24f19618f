export interface PollClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Deadlines are measured on the monotonic clock: a wall clock set back would stretch a wait by the step. */
export const realClock: PollClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Asks `probe` until it answers something other than undefined or `timeoutMs` has passed; the last answer
 * (undefined on time-out). The probe always runs at least once, so a zero time-out still looks.
 */
export async function pollFor<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
  clock: PollClock = realClock,
  intervalMs = 25,
): Promise<T | undefined> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    const answer = await probe();
    if (answer !== undefined) return answer;
    const left = deadline - clock.now();
    if (left <= 0) return undefined;
    await clock.sleep(Math.min(intervalMs, left));
  }
}
