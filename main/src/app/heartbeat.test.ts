/*
 * Runs the heartbeat against scripted engine answers on fake time, so minutes of polling pass at
 * once and the beats can be counted exactly. Each test builds its own rig, starts the heartbeat,
 * advances the timers and then reads how often the engine was asked and how often its loss was
 * reported. The fake timers have to be in place before a rig starts, because the interval is
 * created on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../../common/envelope.js';
import { systemClock } from '../../../common/time/clock.js';
import { createMemoryLogger } from '../log/logger.js';
import { Heartbeat } from './heartbeat.js';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function rig(answers: Array<Envelope | Error>) {
  const logger = createMemoryLogger();
  let gone = 0;
  let asked = 0;
  const heartbeat = new Heartbeat({
    clock: systemClock,
    logger,
    engine: {
      alive: () => {
        asked += 1;
        // An empty script counts as a healthy engine, so a test lists only the answers that
        // matter.
        const answer = answers.shift() ?? { error: 0, error_description: 'SUCCESS' };
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    onEngineGone: () => (gone += 1),
  });
  return { heartbeat, logger, gone: () => gone, asked: () => asked };
}

describe('heartbeat', () => {
  it('asks every 5000 ms while the engine answers', async () => {
    const r = rig([]);
    r.heartbeat.start();
    // A second start must not add a second interval; otherwise the first 5000 ms would count two
    // requests.
    r.heartbeat.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.asked()).toBe(1);
    // The beats at 10000 and 15000 ms bring the count to 3.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.asked()).toBe(3);
    expect(r.gone()).toBe(0);
  });

  it.each([
    ['an error answer', { error: 1, error_description: '' }],
    ['a request that throws', new Error('socket hang up')],
  ])('reports the engine gone once after %s', async (_name, answer) => {
    // The beat at 5000 ms succeeds and the one at 10000 ms fails and stops the timer, so the third
    // answer stays unused and the count ends at 2.
    const r = rig([{ error: 0, error_description: 'SUCCESS' }, answer, answer]);
    r.heartbeat.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.gone()).toBe(1);
    expect(r.asked()).toBe(2);
    expect(r.heartbeat.isRunning).toBe(false);
    expect(r.logger.texts('error')).toContain('Engine is quit.Try to restart ...');
  });

  it('a stop ends the asking', async () => {
    const r = rig([{ error: 1, error_description: '' }]);
    r.heartbeat.start();
    r.heartbeat.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.asked()).toBe(0);
    expect(r.gone()).toBe(0);
  });
});
