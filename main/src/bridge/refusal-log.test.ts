/*
 * Sends seven refusals over four subjects through a log limited to 2 and compares everything that
 * reached the error callback.
 */
import { describe, expect, it } from 'vitest';
import { createRefusalLog } from './refusal-log.js';

describe('refusal log', () => {
  it('logs each subject once and, past its limit, says once that further ones go unlogged', () => {
    const lines: string[] = [];
    const refused = createRefusalLog((line) => lines.push(line), 2);
    for (const subject of ['a', 'a', 'b', 'a', 'c', 'd', 'b']) refused(subject, `refused ${subject}`);
    // `c` finds the set full and causes the closing line, `d` is silent, and the last `b` returns
    // early as already logged.
    expect(lines).toEqual(['refused a', 'refused b', 'Further refusals of other addresses are not logged (2 logged)']);
  });
});
