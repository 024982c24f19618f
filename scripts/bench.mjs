#!/usr/bin/env node
/**
 * `npm run bench [-- --runs N]`: every benchmark one after the other (each in its own Node, as it runs alone),
 * then one table of every row they reported (scripts/bench-rows.mjs): measure, figure, anchor, ratio, goal, met?.
 * A benchmark that fails is named at the end, its rows missing from the table, and the run ends with code 1.
 * Needs `npm run build` first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROWS_FILE_VARIABLE, readRows, rowsTable } from './bench-rows.mjs';

const SCRIPTS = path.dirname(fileURLToPath(import.meta.url));

/** In order; `runs` says whether the script takes `--runs N`. */
const BENCHMARKS = [
  { script: 'bench-store.mjs', runs: false },
  { script: 'bench-apps.mjs', runs: true },
  { script: 'bench-logs.mjs', runs: false },
  { script: 'bench-bridge.mjs', runs: true },
  { script: 'bench-startup.mjs', runs: true },
];

function parseRuns(argv) {
  const index = argv.findIndex((arg) => arg === '--runs' || arg.startsWith('--runs='));
  if (index === -1) return undefined;
  const value = argv[index].includes('=') ? argv[index].split('=')[1] : argv[index + 1];
  const runs = Number(value);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error('--runs takes a whole number from 1 to 100');
  return runs;
}

function main() {
  const runs = parseRuns(process.argv.slice(2));
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-rows-'));
  const rowsFile = path.join(folder, 'rows.jsonl');
  const failed = [];
  try {
    for (const { script, runs: takesRuns } of BENCHMARKS) {
      process.stdout.write(`\n=== ${script} ===\n`);
      const args = [path.join(SCRIPTS, script), ...(takesRuns && runs !== undefined ? ['--runs', String(runs)] : [])];
      const result = spawnSync(process.execPath, args, {
        stdio: 'inherit',
        env: { ...process.env, [ROWS_FILE_VARIABLE]: rowsFile },
      });
      if (result.status !== 0) failed.push(`${script} (${result.signal ?? `code ${result.status}`})`);
    }
    const rows = readRows(rowsFile);
    process.stdout.write(`\nEvery row (${os.cpus().length} CPUs, Node ${process.version}; medians of the runs)\n`);
    process.stdout.write(`${rowsTable(rows)}\n`);
    const missed = rows.filter((row) => !row.met).length;
    process.stdout.write(`${rows.length - missed} of ${rows.length} goals met\n`);
    if (failed.length > 0) {
      process.stderr.write(`These benchmarks failed, so their rows are missing: ${failed.join(', ')}\n`);
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
