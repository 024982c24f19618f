/** The score on a half circle: the band's deep colour up to the score, grey beyond, a pointer at the score. */
import type { ComplianceScore } from '../../shared/global-status';
import { scoreBand } from '../../shared/compliance-band';
import { GAUGE, REST_COLOUR, arcPath, clampScore, pointerPolygon, ticks } from './gauge-geometry';

/**
 * A score that is not a number, such as '-', gives a fully grey arc without pointer, and the
 * centre shows the score as it came. The arcs and the pointer use the clamped value, the text the
 * given one.
 */
export function ComplianceGauge({ score, unit, label }: { score: ComplianceScore; unit: string; label: string }) {
  const value = typeof score === 'number' ? clampScore(score) : undefined;
  const band = scoreBand(score);
  // At 0 this arc has no length and is undefined, so no coloured part is drawn, though the pointer
  // still is.
  const filled = value === undefined ? undefined : arcPath(0, value);
  // Starts where the coloured arc ends: a score of 86 gives 0 to 86 and 86 to 100. Without a value
  // it runs from 0 to 100.
  const rest = arcPath(value ?? 0, 100);
  return (
    <svg
      viewBox={`0 0 ${GAUGE.width} ${GAUGE.height}`}
      width={GAUGE.width}
      height={GAUGE.height}
      role="img"
      aria-label={`${label} ${String(score)}`}
      data-testid="compliance-gauge"
    >
      {rest && <path d={rest} fill="none" stroke={REST_COLOUR} strokeWidth={GAUGE.stroke} data-part="rest" />}
      {filled && <path d={filled} fill="none" stroke={band?.deep} strokeWidth={GAUGE.stroke} data-part="score" />}
      {ticks().map(({ from, to }, index) => (
        <line
          key={index}
          x1={from.x}
          y1={from.y}
          x2={to.x}
          y2={to.y}
          stroke="#86909C"
          strokeWidth={2}
          data-part="tick"
        />
      ))}
      {value !== undefined && <polygon points={pointerPolygon(value)} fill={band?.deep} data-part="pointer" />}
      <text x={GAUGE.cx} y={GAUGE.cy - 20} textAnchor="middle" fontSize={24} fill="#000" data-part="centre">
        {`${String(score)}${unit}`}
      </text>
    </svg>
  );
}
