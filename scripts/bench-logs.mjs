#!/usr/bin/env node
/**
 * Log export benchmark: `node scripts/bench-logs.mjs` (also part of `npm run bench`).
 *
 * Writes a folder of realistic text logs (the engine's log beside the core's four hourly-rolling folders), then
 * archives it with the built log export (`npm run build:core` first) at deflate level 9 and with `zip -9 -r`, each
 * in a process of its own, and prints wall time and peak resident memory side by side. Two folder sizes show
 * whether memory stays flat as the logs grow; the target is at most 1.2 x zip's time on the 50 MB folder. Every
 * folder it makes is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { millis, reportRow } from './bench-rows.mjs';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARCHIVE_MODULE = path.join(CHECKOUT, 'main', 'dist', 'main', 'src', 'files', 'log-archive.js');
const MB = 1024 * 1024;
const SIZES = [12.5 * MB, 50 * MB];
const RUNS = 3;
/** The export may take this much longer than zip. */
const TARGET_RATIO = 1.2;

/** A small seeded generator, so every run archives the same logs. */
function generator(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (value, width = 2) => String(value).padStart(width, '0');

function stamp(ms) {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
}

const USERS = ['alice', 'bob', 'carol', 'dave', 'quinn', 'frank'];
const PATHS = [
  '/auth/api/oidc/apps/',
  '/auth/api/au/authsource/',
  '/sag/agent/acknowledge',
  '/auth/api/oidc/userauthstatus/',
];
const TEMPLATES = {
  request: (r, user) =>
    `reqLogger - {"baseURL":"https://10.${Math.floor(r() * 255)}.${Math.floor(r() * 255)}.4:4433/","url":"${PATHS[Math.floor(r() * PATHS.length)]}","method":"post","headers":{"Accept-Language":"en","Content-Type":"application/json"},"data":{"username":"${user}","device_type":"01","device_id":"${Math.floor(r() * 1e12).toString(16)}","auth_session":"********"}}`,
  handle: (r, user) =>
    `handleLogger - [Proxy] ${user} application proxy ${r() < 0.5 ? 'started' : 'stopped'} for ${Math.floor(r() * 40)} applications in ${Math.floor(r() * 900)} ms`,
  error: (r) =>
    `errorLogger - [Request Failed] GET https://10.0.${Math.floor(r() * 255)}.9:4433/auth/api/controllers/: connect ETIMEDOUT after ${Math.floor(r() * 10000)} ms`,
  update: (r) => `updateLogger - Download progress ${Math.floor(r() * 100)}% (${Math.floor(r() * 5e7)} bytes)`,
  engine: (r, user) =>
    `engine - knock ${r() < 0.9 ? 'ok' : 'timeout'} gw=172.16.${Math.floor(r() * 255)}.1 user=${user} rtt=${(r() * 80).toFixed(2)}ms tunnel=${Math.floor(r() * 65535)}`,
};

/** About `bytes` of log text spread over the engine's log and the core's four folders, in hourly files. */
function writeLogs(folder, bytes) {
  const r = generator(20261222);
  const shares = { engine: 0.4, request: 0.3, handle: 0.2, error: 0.05, update: 0.05 };
  let time = Date.UTC(2026, 11, 22, 0, 0, 0);
  for (const [kind, share] of Object.entries(shares)) {
    const files = kind === 'engine' ? 1 : 6;
    const perFile = (bytes * share) / files;
    for (let index = 0; index < files; index += 1) {
      const file =
        kind === 'engine'
          ? path.join(folder, 'sdp_engine.log')
          : path.join(folder, 'view_log', kind, `${kind}.2026-12-22-${pad(index + 8)}.log`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const lines = [];
      let written = 0;
      while (written < perFile) {
        time += Math.floor(r() * 400);
        const level = kind === 'error' ? 'ERROR' : 'INFO';
        const line = `[${stamp(time)}] [${level}] ${TEMPLATES[kind](r, USERS[Math.floor(r() * USERS.length)])}\n`;
        lines.push(line);
        written += line.length;
      }
      fs.writeFileSync(file, lines.join(''));
    }
  }
}

/** Runs a program, sampling its peak resident memory; wall time in ms and peak RSS in MB. */
function measured(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], {
      ...options,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const wall = performance.now() - started;
      const lines = stderr.trim().split('\n');
      const peakKb = Number(lines[lines.length - 1]);
      if (code !== 0 || !Number.isFinite(peakKb)) reject(new Error(`${command} failed (${code}): ${stderr}`));
      else resolve({ wall, peakMb: peakKb / 1024 });
    });
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function best(run) {
  const results = [];
  for (let index = 0; index < RUNS; index += 1) results.push(await run(index));
  return { wall: median(results.map((result) => result.wall)), peakMb: Math.max(...results.map((r) => r.peakMb)) };
}

async function main() {
  if (!fs.existsSync(ARCHIVE_MODULE)) throw new Error('the core is not built; run npm run build:core');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-logs-'));
  const exportScript = [
    `const { writeLogArchive } = await import(${JSON.stringify(pathToFileURL(ARCHIVE_MODULE).href)});`,
    'await writeLogArchive(process.argv[1], process.argv[2]);',
  ].join('\n');
  const rows = [];
  try {
    const idle = await best(() => measured(process.execPath, ['--input-type=module', '-e', 'await 0']));
    for (const size of SIZES) {
      const folder = path.join(base, `logs-${size}`);
      writeLogs(folder, size);
      const out = (name, index) => path.join(base, `${name}-${size}-${index}.zip`);
      const ours = await best((index) =>
        measured(process.execPath, ['--input-type=module', '-e', exportScript, folder, out('export', index)]),
      );
      const zip = await best((index) => measured('zip', ['-9', '-r', '-q', out('zip', index), '.'], { cwd: folder }));
      rows.push({
        logs: `${(size / MB).toFixed(1)} MB`,
        'export ms': ours.wall.toFixed(0),
        'zip -9 ms': zip.wall.toFixed(0),
        'time ratio': (ours.wall / zip.wall).toFixed(2),
        'export peak MB': ours.peakMb.toFixed(1),
        'export over idle node MB': (ours.peakMb - idle.peakMb).toFixed(1),
        'zip peak MB': zip.peakMb.toFixed(1),
        'export archive MB': (fs.statSync(out('export', 0)).size / MB).toFixed(2),
        'zip archive MB': (fs.statSync(out('zip', 0)).size / MB).toFixed(2),
      });
    }
    console.log(
      `Log export at deflate level 9 against zip -9 -r (median of ${RUNS}; idle node ${idle.peakMb.toFixed(1)} MB)`,
    );
    console.table(rows);
    // The target holds for the 50 MB folder; on the smaller one Node's start (about 0.3 s) weighs more.
    const ratio = Number(rows[rows.length - 1]['time ratio']);
    const largest = rows[rows.length - 1];
    reportRow({
      measure: `log export of ${largest.logs} of logs at deflate level 9 (peak ${largest['export peak MB']} MB)`,
      figure: millis(Number(largest['export ms'])),
      anchor: `zip -9 -r of the same folder: ${millis(Number(largest['zip -9 ms']))}`,
      ratio,
      goal: `≤ ${TARGET_RATIO} ×`,
      met: ratio <= TARGET_RATIO,
    });
    console.log(
      ratio <= TARGET_RATIO
        ? `50 MB: ${ratio.toFixed(2)} x zip's time, within the ${TARGET_RATIO} x target.`
        : `50 MB: ${ratio.toFixed(2)} x zip's time, over the ${TARGET_RATIO} x target.`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
