/*
 * Checks that lines written before a logger exists are kept in order and handed over just once.
 */
import { describe, expect, it } from 'vitest';
import { EarlyLog } from './early-log.js';

function recorder() {
  const lines: string[] = [];
  return {
    lines,
    // The level in front shows that a line arrived through the method of its own level.
    error: (message: unknown) => lines.push(`error ${String(message)}`),
    info: (message: unknown) => lines.push(`info ${String(message)}`),
  };
}

describe('the log before the logger', () => {
  it('keeps lines in order until the logger is there, then hands them over and forwards the rest', () => {
    const early = new EarlyLog();
    early.error('config.json could not be read');
    early.info('starting');
    const target = recorder();
    expect(target.lines).toEqual([]);
    early.handOver(target);
    expect(target.lines).toEqual(['error config.json could not be read', 'info starting']);
    // With a target set, the line skips the kept list and arrives at once.
    early.error('later');
    expect(target.lines.at(-1)).toBe('error later');
  });

  it('hands nothing twice', () => {
    const early = new EarlyLog();
    early.info('once');
    const first = recorder();
    early.handOver(first);
    const second = recorder();
    // The first handover emptied the list, so the second target would receive later lines only.
    early.handOver(second);
    expect(first.lines).toEqual(['info once']);
    expect(second.lines).toEqual([]);
  });
});
