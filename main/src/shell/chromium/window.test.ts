/*
 * Checks two placement and typing rules from tables of cases: where a window lands once kept
 * inside a work area, and which window type each listed kind gets.
 */
import { describe, expect, it } from 'vitest';
import { keepInside } from '../placement.js';
import { windowTypeOf } from './window.js';

describe('keeping a window inside the work area', () => {
  // The area ends at 1280 across and 24 + 696 = 720 down, so a window 640 high can start no lower
  // than 80.
  const area = { x: 0, y: 24, width: 1280, height: 696 };
  it.each([
    { case: 'inside already', at: { x: 160, y: 40 }, size: [960, 640], to: { x: 160, y: 40 } },
    { case: 'past the bottom edge', at: { x: 320, y: 120 }, size: [960, 640], to: { x: 320, y: 80 } },
    { case: 'past the right edge', at: { x: 900, y: 100 }, size: [640, 480], to: { x: 640, y: 100 } },
    { case: 'above the panel', at: { x: 10, y: 0 }, size: [640, 480], to: { x: 10, y: 24 } },
    { case: 'left of the screen', at: { x: -50, y: 100 }, size: [640, 480], to: { x: 0, y: 100 } },
    { case: 'larger than the area', at: { x: 100, y: 100 }, size: [1400, 800], to: { x: 0, y: 24 } },
  ])('$case', ({ at, size: [width = 0, height = 0], to }) => {
    // Only the position may change: even the 1400 by 800 window keeps its size and goes to the
    // area's top left corner.
    expect(keepInside({ ...at, width, height }, area)).toEqual({ ...to, width, height });
  });
});

describe('window types', () => {
  it.each([
    ['main', 'normal'],
    ['startup', 'normal'],
    ['secondauth', 'normal'],
    ['signin-view', 'normal'],
    ['messagebox', 'dialog'],
    ['warning', 'dialog'],
    ['sudo', 'dialog'],
    ['dialog', 'dialog'],
  ] as const)('%s is a %s window', (kind, type) => {
    expect(windowTypeOf(kind)).toBe(type);
  });
});
