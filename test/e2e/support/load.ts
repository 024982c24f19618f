/**
 * Deadlines of end-to-end tests, stretched on a busy machine. A deadline only bounds how long a failing test takes
 * to say so; an upper bound on a measured timer (the switch about 2000 ms after the version check) tolerates the
 * lateness a loaded machine adds to every timer and poll.
 */
import os from 'node:os';

const MAX_FACTOR = 4;

/**
 * How much slower than an idle machine this one may be: 1 while the runnable processes fit the processors, up to 4
 * as they crowd them (one-minute load average per processor). `E2E_TIME_SCALE` raises it, e.g. on a slow CI runner.
 */
export function loadFactor(): number {
  const given = Number(process.env.E2E_TIME_SCALE);
  const load = os.loadavg()[0] ?? 0;
  const perProcessor = load / Math.max(1, os.availableParallelism());
  const measured = Math.min(MAX_FACTOR, Math.max(1, perProcessor * 2));
  return Number.isFinite(given) && given > measured ? given : measured;
}

/** `ms` stretched by the current load factor. */
export function scaled(ms: number): number {
  return Math.round(ms * loadFactor());
}

/** An upper bound for a timer of `nominalMs`: the timer itself plus `slackMs` of lateness, stretched by the load. */
export function timerBound(nominalMs: number, slackMs: number): number {
  return nominalMs + scaled(slackMs);
}
