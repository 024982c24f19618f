/*
 * Pins how loosely typed controller answers are narrowed before they are stored: scores to a
 * finite number or "-", findings to records whose fields have fixed kinds.
 */
import { describe, expect, it } from 'vitest';
import { complianceScoreOf, findingsOf } from './compliance-state';

describe('the stored compliance result', () => {
  // The empty string needs its own row: `Number('')` is 0, so without the blank check a missing
  // score would be stored as a real 0.
  it.each([
    { given: 86, stored: 86 },
    { given: 0, stored: 0 },
    { given: '75', stored: 75 },
    { given: '-', stored: '-' },
    { given: '', stored: '-' },
    { given: undefined, stored: '-' },
    { given: null, stored: '-' },
    { given: Number.NaN, stored: '-' },
    { given: 'high', stored: '-' },
  ])('a score of $given is stored as $stored', ({ given, stored }) => {
    expect(complianceScoreOf(given)).toBe(stored);
  });

  it('keeps the findings in order with fields of the right kind, and no list for anything but a list', () => {
    // The null item still yields a record, so the result keeps the input's length.
    expect(
      findingsOf([
        { name: 'Firewall', description: 'on', result: true, repair_note: '' },
        { name: 'Disk', result: 'false', repair_note: 42 },
        null,
      ]),
    ).toEqual([
      { name: 'Firewall', description: 'on', result: true, repair_note: '' },
      // Only true passes: a check the controller did not clearly pass shows its advice.
      { name: 'Disk', description: '', result: false, repair_note: '42' },
      { name: '', description: '', result: false, repair_note: '' },
    ]);
    expect(findingsOf(undefined)).toBeUndefined();
    expect(findingsOf({ name: 'not a list' })).toBeUndefined();
  });
});
