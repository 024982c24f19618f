/** Timers behind one seam so tests can drive time. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Clock {
  now(): number;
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
