/**
 * The rows every benchmark reports for the summary `npm run bench` (scripts/bench.mjs) ends with. A benchmark calls
 * `reportRow` once per row; under the runner each row is appended, one JSON line, to the file named by
 * QUILLON_BENCH_ROWS, and a benchmark run alone prints its rows as the same table.
 */
import fs from 'node:fs';

export const ROWS_FILE_VARIABLE = 'QUILLON_BENCH_ROWS';

/**
 * measure: what is timed; figure: the client's figure; anchor: what it is compared with, with its figure (or '—');
 * ratio: figure against anchor (a number, or undefined without one); goal: the figure or ratio to meet, as text;
 * met: whether it is met.
 */
export function reportRow({ measure, figure, anchor = '—', ratio, goal, met }) {
  const row = { measure, figure, anchor, ratio: ratio === undefined ? '—' : `${ratio.toFixed(2)} ×`, goal, met };
  const file = process.env[ROWS_FILE_VARIABLE];
  if (file) fs.appendFileSync(file, `${JSON.stringify(row)}\n`);
  return row;
}

/** The rows a run appended, in order; a line that is not a row is skipped. */
export function readRows(file) {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .flatMap((line) => {
      try {
        const row = JSON.parse(line);
        return typeof row === 'object' && row !== null && typeof row.measure === 'string' ? [row] : [];
      } catch {
        return [];
      }
    });
}

const HEADERS = ['measure', 'figure', 'anchor', 'ratio', 'goal', 'met?'];

/** The rows as a plain-text table, one row a line. */
export function rowsTable(rows) {
  const cells = [
    HEADERS,
    ...rows.map((row) => [row.measure, row.figure, row.anchor, row.ratio, row.goal, row.met ? 'yes' : 'NO']),
  ];
  const widths = HEADERS.map((_, column) => Math.max(...cells.map((row) => String(row[column]).length)));
  return cells
    .map((row) =>
      row
        .map((cell, column) => String(cell).padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Milliseconds as the tables show them. */
export const millis = (value) => `${Math.round(value)} ms`;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
