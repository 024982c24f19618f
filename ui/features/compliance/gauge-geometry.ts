/** The half-circle gauge's drawing: 0 at the left end, 100 at the right, in five equal sections. */

export const GAUGE = { width: 240, height: 140, cx: 120, cy: 124, radius: 100, stroke: 14 } as const;
export const REST_COLOUR = '#C9CDD4';
export const SECTIONS = 5;

export interface Point {
  x: number;
  y: number;
}

const round = (value: number) => Math.round(value * 100) / 100;

/** The score kept within the scale. */
export function clampScore(score: number): number {
  return Math.min(100, Math.max(0, score));
}

/** The point of a value at a distance from the centre. */
export function pointAt(value: number, radius: number = GAUGE.radius): Point {
  const angle = Math.PI * (1 - clampScore(value) / 100);
  return { x: round(GAUGE.cx + radius * Math.cos(angle)), y: round(GAUGE.cy - radius * Math.sin(angle)) };
}

/** The arc between two values, clockwise over the top; none when it has no length. */
export function arcPath(from: number, to: number): string | undefined {
  if (clampScore(to) <= clampScore(from)) return undefined;
  const start = pointAt(from);
  const end = pointAt(to);
  return `M ${start.x} ${start.y} A ${GAUGE.radius} ${GAUGE.radius} 0 0 1 ${end.x} ${end.y}`;
}

/** Tick marks at the section boundaries, just outside the arc. */
export function ticks(): Array<{ from: Point; to: Point }> {
  const outer = GAUGE.radius + GAUGE.stroke / 2 + 2;
  return Array.from({ length: SECTIONS + 1 }, (_unused, index) => {
    const value = (100 / SECTIONS) * index;
    return { from: pointAt(value, outer), to: pointAt(value, outer + 7) };
  });
}

/** A small triangle just inside the arc, its tip towards the score, clear of the centre text. */
export function pointerPolygon(value: number): string {
  const angle = Math.PI * (1 - clampScore(value) / 100);
  const tipRadius = GAUGE.radius - GAUGE.stroke / 2 - 2;
  const baseRadius = tipRadius - 12;
  const half = 6;
  const along = { x: Math.cos(angle), y: -Math.sin(angle) };
  const across = { x: -along.y, y: along.x };
  const at = (radius: number, side: number) =>
    `${round(GAUGE.cx + radius * along.x + side * across.x)},${round(GAUGE.cy + radius * along.y + side * across.y)}`;
  return [at(tipRadius, 0), at(baseRadius, half), at(baseRadius, -half)].join(' ');
}
