/** Timers behind one seam so tests can drive time. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  /** Wall-clock time in ms, for stamps the controller or a log reads. */
  now(): number;
  /**
   * Monotonic ms for measuring how long something took or whether a deadline passed: a clock set back or forward
   * does not move it. A clock without it measures with `now`.
   */
  elapsed?(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  sleep(ms: number): Promise<void>;
}

type TimerId = Parameters<typeof clearTimeout>[0];

/** The real clock; looks the globals up at each call so fake timers installed later still apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as TimerId);
  },
  setInterval: (callback, ms) => setInterval(callback, ms) as TimerHandle,
  clearInterval: (handle) => {
    if (handle !== undefined) clearInterval(handle as TimerId);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The clock's monotonic reading, or its wall time when it has none (a test's fake clock). */
export function elapsedNow(clock: Pick<Clock, 'now' | 'elapsed'>): number {
  return clock.elapsed ? clock.elapsed() : clock.now();
}
