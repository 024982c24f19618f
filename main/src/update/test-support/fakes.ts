/** Fakes for the update tests: a hand-driven clock, a settings store in memory, engine actions and a recorder. */
import type { NotificationArgs, NotificationLabel } from '../../../../common/bridge/contract.js';
import type { Envelope } from '../../../../common/envelope.js';
import type { Clock, TimerHandle } from '../../../../common/time/clock.js';
import type { EngineActions } from '../../engine/types.js';
import type { RunResult } from '../../platform/runner.js';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
  every?: number;
}

/** Time moves only when a test calls `advance`; due timers fire in order, intervals are rescheduled. */
export class ManualClock implements Clock {
  private time = 1_700_000_000_000;
  private nextId = 1;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + ms, callback };
    this.timers.push(timer);
    return timer.id;
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + ms, callback, every: ms };
    this.timers.push(timer);
    return timer.id;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  get pending(): number {
    return this.timers.length;
  }
  /** Moves time on by `ms`, firing every timer that falls due, then lets promise callbacks run. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.time = due.at;
      if (due.every === undefined) this.clearTimeout(due.id);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.time = target;
    await settle();
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Polls with real timers until `condition` holds (file and stream work finishes on its own). */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export { MemoryStore } from '../../test-support/memory-store.js';

export type Note = [NotificationLabel, ...unknown[]];

export function recordNotes(): {
  notes: Note[];
  notify: <L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>) => void;
} {
  const notes: Note[] = [];
  return { notes, notify: (label, ...args) => void notes.push([label, ...args]) };
}

/** Marks the name so a test sees that a text went through the catalogue. */
export const translate = (name: string): string => `T(${name})`;

const ok: Envelope = { error: 0, error_description: 'SUCCESS' };

/** Engine actions answering success; `calls` records the order in which actions were sent. */
export function fakeEngine(overrides: Partial<EngineActions> = {}): EngineActions & { calls: string[] } {
  const calls: string[] = [];
  const record =
    <A extends unknown[], R>(name: string, answer: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      calls.push(name);
      return answer(...args);
    };
  const base: EngineActions = {
    knockController: async () => ({ error: 0, error_description: 'SUCCESS', data: { dest_port: 443 } }),
    knockTms: async () => ({ error: 0, error_description: 'SUCCESS', data: { dest_port: 8443 } }),
    startProxy: async () => ok,
    stopProxy: async () => ok,
    routePolicy: async () => ok,
    quit: async () => ok,
    warningResult: async () => ok,
    signature: async () => ({
      error: 0,
      error_description: 'SUCCESS',
      data: { signature: 'sig-1', device_id: 'device-9' },
    }),
    userInfo: async () => ok,
    alive: async () => ok,
    usbKey: async () => ({ error: 1, error_description: '' }),
    validateController: async () => true,
    getSignature: async () => ({ error: 1, error_description: '', nonce: '', timestamp: 0 }),
    controllerLogout: async () => undefined,
    ...overrides,
  };
  const wrapped = Object.fromEntries(
    Object.entries(base).map(([name, action]) => [
      name,
      record(name, action as (...args: unknown[]) => Promise<unknown>),
    ]),
  ) as unknown as EngineActions;
  return Object.assign(wrapped, { calls });
}

export function runResult(stdout = '', code = 0): RunResult {
  return { code, signal: null, stdout, stderr: '' };
}
