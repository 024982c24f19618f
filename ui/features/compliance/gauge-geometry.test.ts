/*
 * Checks the mapping from score to point on the half circle, and the SVG path built from two such
 * points.
 */
import { describe, expect, it } from 'vitest';
import { GAUGE, arcPath, pointAt } from './gauge-geometry';

describe('the gauge drawing', () => {
  it.each([
    { value: 0, point: { x: GAUGE.cx - GAUGE.radius, y: GAUGE.cy } },
    { value: 50, point: { x: GAUGE.cx, y: GAUGE.cy - GAUGE.radius } },
    { value: 100, point: { x: GAUGE.cx + GAUGE.radius, y: GAUGE.cy } },
    { value: 140, point: { x: GAUGE.cx + GAUGE.radius, y: GAUGE.cy } },
    { value: -5, point: { x: GAUGE.cx - GAUGE.radius, y: GAUGE.cy } },
  ])('$value sits at its place on the half circle', ({ value, point }) => {
    // Exact equality works because pointAt rounds to two decimals; the floating-point sine of π is
    // not quite 0.
    expect(pointAt(value)).toEqual(point);
  });

  it('draws an arc clockwise over the top, and none without length', () => {
    // The arc runs from the left end, 120 - 100 = 20, to the top at x = 120; the final 1 of the
    // flags is the clockwise sweep.
    expect(arcPath(0, 50)).toBe(`M 20 ${GAUGE.cy} A 100 100 0 0 1 120 ${GAUGE.cy - 100}`);
    expect(arcPath(0, 0)).toBeUndefined();
    expect(arcPath(100, 100)).toBeUndefined();
  });
});
