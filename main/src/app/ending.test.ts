import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../common/time/clock.js';
import { createMemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { Ending } from './ending.js';
import { createFakeEngine } from './test-support/fakes.js';

// Fake timers also replace Date, so the recorded times move only when a test advances the clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** Every step of every ending lands in one list, with the fake time it happened at. */
function rig(
  os: OsId,
  options: { windowsLeft?: boolean; logoutMs?: number; quitMs?: number; restartBlocker?: string } = {},
) {
  const steps: string[] = [];
  const at = (step: string) => steps.push(`${Date.now()}:${step}`);
  const start = Date.now();
  const engine = createFakeEngine({
    controllerLogout: async () => {
      at('logout start');
      await systemClock.sleep(options.logoutMs ?? 0);
      at('logout done');
    },
    quit: async () => {
      at('quit sent');
      await systemClock.sleep(options.quitMs ?? 0);
      at('quit answered');
      return { error: 0, error_description: 'SUCCESS' };
    },
  });
  const ending = new Ending({
    os,
    engine,
    clock: systemClock,
    logger: createMemoryLogger(),
    stopHeartbeat: () => at('heartbeat stopped'),
    scheduleRelaunch: () => at('relaunch scheduled'),
    terminate: (code) => void at(`terminate ${code}`),
    askToQuit: () => {
      at('ask to quit');
      return Promise.resolve(!options.windowsLeft);
    },
    windowsOpen: () => options.windowsLeft ?? false,
    restartBlocker: () => Promise.resolve(options.restartBlocker),
    tellNoRestart: async () => {
      at('told: no restart');
      await systemClock.sleep(1000);
      at('read');
    },
  });
  const relative = () => steps.map((step) => step.replace(/^(\d+)/, (ms) => String(Number(ms) - start)));
  return { ending, steps: relative };
}

describe('ways of ending', () => {
  it('the quit sequence waits for the logout, does not wait for the engine, pauses 100 ms, then ends', async () => {
    const r = rig('linux', { logoutMs: 300, quitMs: 5000 });
    // Not awaited, because the sequence sleeps on the fake clock and would never get past its
    // first sleep before time is advanced.
    void r.ending.quitSequence();
    await vi.advanceTimersByTimeAsync(1000);
    // The engine would answer only at 5300 ms, so ending at 400 (300 for the logout plus the 100
    // pause) shows that its answer is not awaited.
    expect(r.steps()).toEqual([
      '0:logout start',
      '300:logout done',
      '300:heartbeat stopped',
      '300:quit sent',
      '400:terminate 0',
    ]);
  });

  it('a second quit request while quitting changes nothing', async () => {
    const r = rig('win32');
    void r.ending.quitSequence();
    // The first call sets its flag before its first await, so this one returns at once even though
    // both start in the same tick.
    void r.ending.quitSequence();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.steps().filter((step) => step.endsWith('terminate 0'))).toHaveLength(1);
    expect(r.steps().filter((step) => step.endsWith('logout start'))).toHaveLength(1);
  });

  it('the start-up close window request waits for the engine, then the logout, pauses 500 ms and asks to quit', async () => {
    const r = rig('linux', { logoutMs: 50, quitMs: 200 });
    void r.ending.closeWindow();
    await vi.advanceTimersByTimeAsync(2000);
    // The times add up: 200 for the engine, 50 for the logout and a pause of 500 give 750.
    expect(r.steps()).toEqual([
      '0:quit sent',
      '200:quit answered',
      '200:logout start',
      '250:logout done',
      '750:ask to quit',
      '750:terminate 0',
    ]);
  });

  it('the close window request leaves the process running when a window kept itself open', async () => {
    const r = rig('linux', { windowsLeft: true });
    void r.ending.closeWindow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.steps().some((step) => step.includes('terminate'))).toBe(false);
  });

  const RESTART = ['0:relaunch scheduled', '0:quit sent', '100:quit answered', '600:terminate 0'];
  it.each(['linux', 'win32', 'darwin'] as const)('update finish on %s starts the client again', async (os) => {
    const r = rig(os, { quitMs: 100 });
    void r.ending.updateFinish();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.steps()).toEqual(RESTART);
  });

  it('update finish that cannot start the client again says so before ending, and schedules nothing', async () => {
    const r = rig('linux', { quitMs: 100, restartBlocker: '/usr/bin/node cannot be run: ENOENT' });
    void r.ending.updateFinish();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.steps()).toEqual([
      '0:told: no restart',
      '1000:read',
      '1000:quit sent',
      '1100:quit answered',
      '1600:terminate 0',
    ]);
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('all windows closed on %s ends the process: %s', async (os, ends) => {
    const r = rig(os);
    void r.ending.allWindowsClosed();
    await vi.advanceTimersByTimeAsync(1000);
    // The wait for a replacement window takes 0 ms, so only the 100 ms pause counts.
    expect(r.steps().includes('100:terminate 0')).toBe(ends);
    if (ends) expect(r.steps()).toContain('0:quit sent');
  });

  it('a window replacing the last one keeps the process alive', async () => {
    const r = rig('linux', { windowsLeft: true });
    void r.ending.allWindowsClosed();
    await vi.advanceTimersByTimeAsync(1000);
    // Even the heartbeat goes on: open windows are checked before anything is stopped.
    expect(r.steps()).toEqual([]);
  });

  it('ends only once, whatever asks', async () => {
    const r = rig('linux');
    r.ending.end(0);
    r.ending.end(1);
    void r.ending.quitSequence();
    await vi.advanceTimersByTimeAsync(1000);
    // The first exit code wins, and the later quit sequence returns before its logout.
    expect(r.steps()).toEqual(['0:terminate 0']);
  });
});
