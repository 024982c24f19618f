/** A clock whose time moves only when a test advances it. */
import type { Clock, TimerHandle } from '../../../../common/time/clock';

export interface ManualClock extends Clock {
  advance(ms: number): Promise<void>;
  /** Timers not yet run. */
  pending(): number;
}

/**
 * Timeouts, intervals and sleeps share one map, so `pending` counts them together, and an interval
 * stays counted until it is cleared.
 */
export function createManualClock(): ManualClock {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void; every?: number }>();
  const add = (callback: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { at: now + ms, callback, ...(every === undefined ? {} : { every }) });
    return id;
  };
  const clear = (handle: TimerHandle | undefined) => {
    if (typeof handle === 'number') timers.delete(handle);
  };
  return {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms),
    clearTimeout: clear,
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: clear,
    sleep: (ms) => new Promise((resolve) => add(resolve, ms)),
    pending: () => timers.size,
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        // Searched afresh on each pass, so timers added by a callback run too if they fall within
        // the span. Advancing by 100 with a 40 ms interval runs it at 40 and 80, leaves it due at
        // 120 and ends at 100.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // The time stands at the timer's own due moment during its callback, so delays started
        // there count from that moment.
        now = timer.at;
        if (timer.every === undefined) timers.delete(id);
        else timer.at += timer.every;
        timer.callback();
        // Lets the work a timer started (promise steps) run before the next one.
        await Promise.resolve();
        await Promise.resolve();
      }
      now = until;
      await Promise.resolve();
    },
  };
}
