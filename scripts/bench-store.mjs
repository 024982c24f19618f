#!/usr/bin/env node
/**
 * Settings store benchmark: `node scripts/bench-store.mjs` (also the first part of `npm run bench`).
 *
 * Times the built store (`npm run build:core` first) on a small `config.json` and on a 2 MB one holding 5,000
 * applications in `APPLIST`, as the portal stores them, and prints the figures side by side: a `stat` of the file
 * for reference, `get` while the file is unchanged, the first `get` after another process replaced the file, `set`
 * of a new value until it is in the file, `set` of the same value, and the core's `translate()` of one text.
 *
 * Then, with 50,000 applications in the file (about 22 MB), the longest stall of the event loop
 * (`perf_hooks.monitorEventLoopDelay`) while one key is written: the first write after the store opened the file,
 * later writes, and a burst of changes, each for five fresh stores one after the other (medians); beside them the
 * stall of the former synchronous whole-file rewrite. Every folder it makes is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { applicationList } from './bench-settings.mjs';
import { median, reportRow } from './bench-rows.mjs';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(CHECKOUT, 'main', 'dist', 'main', 'src');
const LOCALES = path.join(CHECKOUT, 'main', 'locales');
/** Each figure is the mean over as many calls as fit in this time (at least MIN_CALLS). */
const BUDGET_MS = 400;
const MIN_CALLS = 20;
const APPLICATIONS = 5000;
const MANY_APPLICATIONS = 50_000;
/** Writes per stall figure; the longest stall among them is printed. */
const STALL_ROUNDS = 10;
/** Fresh stores, one after the other, each opening the file; the row is the median of their longest stalls. */
const STALL_RUNS = 5;
/** No write may stall the loop longer. */
const STALL_GOAL_MS = 5;

function smallDocument() {
  return {
    OS_INFORMATION: 'linux,6',
    HOSTNAME: 'workstation-17',
    PORT: { viewport: 3300, engineport: 3301 },
    SECOND_AUTH: false,
    CONFIG_FACTORY: { autostart_at_login: false, banned_gpu_accelerate: false, quit_option: 1, locale: 'en' },
    OS_LOCALE: 'en',
    CONTROLLER_CONFIG: 'sdp.example.org',
    DEST_PORT: 8443,
    CONTROLLER_HISTORY: [{ name: 'Head office', ip: 'sdp.example.org' }],
    WINDOW_STATUS: 'MAINWINDOW',
  };
}

function largeDocument() {
  return { ...smallDocument(), APPLIST: applicationList(APPLICATIONS) };
}

/** Mean milliseconds per call; `prepare` runs before each call, outside the timing. */
function time(call, prepare) {
  for (let i = 0; i < 5; i += 1) {
    prepare?.(i);
    call(i);
  }
  let spent = 0;
  let calls = 0;
  const until = performance.now() + BUDGET_MS;
  while (calls < MIN_CALLS || performance.now() < until) {
    prepare?.(calls);
    const started = performance.now();
    call(calls);
    spent += performance.now() - started;
    calls += 1;
  }
  return spent / calls;
}

/** Mean milliseconds per awaited call. */
async function timeAsync(call) {
  for (let i = 0; i < 3; i += 1) await call(i);
  let spent = 0;
  let calls = 0;
  const until = performance.now() + BUDGET_MS;
  while (calls < MIN_CALLS || performance.now() < until) {
    const started = performance.now();
    await call(calls);
    spent += performance.now() - started;
    calls += 1;
  }
  return spent / calls;
}

/** Another process's write: a new file renamed over config.json. */
function replaceFromOutside(file, text) {
  const temporary = `${file}.outside.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

async function measure({ FileSettingsStore, createTranslate, catalogue }, document) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-store-'));
  try {
    const file = path.join(folder, 'config.json');
    const text = JSON.stringify(document);
    fs.writeFileSync(file, text);
    const store = new FileSettingsStore(folder);
    // From here on the file is in the store's own layout.
    store.set('DEST_PORT', 443);
    await store.flush();
    const translate = createTranslate(catalogue, store);
    const figures = {
      size: `${(fs.statSync(file).size / 1024).toFixed(0)} KB`,
      stat: time(() => fs.statSync(file)),
      parse: time(() => JSON.parse(fs.readFileSync(file, 'utf8'))),
      get: time(() => store.get('CONTROLLER_CONFIG')),
      getAfterOutside: time(
        () => store.get('CONTROLLER_CONFIG'),
        () => replaceFromOutside(file, text),
      ),
      setNew: await timeAsync((i) => {
        store.set('DEST_PORT', 1000 + (i % 9000));
        return store.flush();
      }),
      setSame: time(() => store.set('CONTROLLER_CONFIG', 'sdp.example.org')),
      translate: time(() => translate('main.提示')),
    };
    store.close();
    return figures;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const ROWS = [
  ['file size', 'size'],
  ['stat of config.json (reference)', 'stat'],
  ['read and parse of the whole file (reference)', 'parse'],
  ['get, file unchanged', 'get'],
  ['get, first after another process replaced the file', 'getAfterOutside'],
  ['set of a new value, until it is in the file', 'setNew'],
  ['set of the value already stored', 'setSame'],
  ['translate() of one text', 'translate'],
];

function format(value) {
  return typeof value === 'string' ? value : value < 0.1 ? value.toFixed(4) : value.toFixed(2);
}

function table(rows) {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row.map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]))).join('  '),
    )
    .join('\n');
}

/** The longest delay the event loop saw while `work` ran, in milliseconds. */
async function longestStall(work) {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Sampling starts on a quiet loop: a stall before the first sample would not be seen.
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.reset();
  await work();
  // One more turn, so a stall at the very end is seen.
  await new Promise((resolve) => setTimeout(resolve, 5));
  histogram.disable();
  return histogram.max / 1e6;
}

/**
 * The garbage of building the lists above is collected before the stalls are measured: otherwise a full collection
 * of it (about 5 ms with 50 MB to free) may fall into whichever write comes first.
 */
function collectSetUpGarbage() {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc');
  if (typeof gc === 'function') gc();
}

/**
 * The former way, for comparison: each change rewrote the whole file synchronously (each value's text kept, so
 * only the joining, the write and the rename).
 */
function formerSynchronousWrite(file, members, key, value) {
  members.set(key, JSON.stringify(value));
  const text = `{\n${[...members].map(([k, v]) => `  ${JSON.stringify(k)}: ${v}`).join(',\n')}\n}\n`;
  const temporary = `${file}.former.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}

async function measureStalls(FileSettingsStore) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-stall-'));
  try {
    const file = path.join(folder, 'config.json');
    const document = { ...smallDocument(), APPLIST: applicationList(MANY_APPLICATIONS) };
    const members = new Map(Object.entries(document).map(([key, value]) => [key, JSON.stringify(value)]));
    fs.writeFileSync(file, `{\n${[...members].map(([k, v]) => `  ${JSON.stringify(k)}: ${v}`).join(',\n')}\n}\n`);
    const size = `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
    let port = 2;
    const runs = [];
    for (let run = 0; run < STALL_RUNS; run += 1) {
      const store = new FileSettingsStore(folder);
      // Opening reads and parses the file once, as the core's first read at start does.
      store.get('CONTROLLER_CONFIG');
      collectSetUpGarbage();
      const first = await longestStall(async () => {
        store.set('DEST_PORT', (port += 1));
        await store.flush();
      });
      const later = await longestStall(async () => {
        for (let round = 0; round < STALL_ROUNDS; round += 1) {
          store.set('DEST_PORT', (port += 1));
          await store.flush();
        }
      });
      const burst = await longestStall(async () => {
        for (let change = 0; change < 20; change += 1) store.set('DEST_PORT', (port += 1));
        await store.flush();
      });
      const started = performance.now();
      store.set('DEST_PORT', (port += 1));
      await store.flush();
      const landed = performance.now() - started;
      store.close();
      runs.push({ first, later, burst, landed, longest: Math.max(first, later, burst) });
    }
    const middle = (name) => median(runs.map((run) => run[name]));
    const [first, later, burst, landed] = ['first', 'later', 'burst', 'landed'].map(middle);
    const longest = runs.map((run) => run.longest);
    // A synchronous write stalls the loop for as long as it takes.
    let former = 0;
    for (let round = 0; round < STALL_ROUNDS; round += 1) {
      const began = performance.now();
      formerSynchronousWrite(file, members, 'DEST_PORT', (port += 1));
      former = Math.max(former, performance.now() - began);
    }
    const burstBegan = performance.now();
    for (let change = 0; change < 20; change += 1) formerSynchronousWrite(file, members, 'DEST_PORT', (port += 1));
    const formerBurst = performance.now() - burstBegan;
    return { size, first, later, burst, landed, longest, former, formerBurst };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  if (process.argv.length > 2 && ['--help', '-h'].includes(process.argv[2])) {
    process.stdout.write('usage: node scripts/bench-store.mjs\n');
    return;
  }
  const storeModule = path.join(DIST, 'settings', 'store.js');
  if (!fs.existsSync(storeModule)) throw new Error('the benchmark runs the build: run npm run build first');
  const { FileSettingsStore } = await import(pathToFileURL(storeModule).href);
  const { createTranslate, loadCatalogue } = await import(pathToFileURL(path.join(DIST, 'i18n', 'messages.js')).href);
  const deps = { FileSettingsStore, createTranslate, catalogue: loadCatalogue(LOCALES) };

  process.stdout.write(`Quillon settings store benchmark: Node ${process.version}, ${os.cpus().length} CPUs\n`);
  const small = await measure(deps, smallDocument());
  const large = await measure(deps, largeDocument());
  const rows = [['operation (mean ms per call)', 'small file', `${APPLICATIONS} applications`]];
  for (const [label, key] of ROWS) rows.push([label, format(small[key]), format(large[key])]);
  process.stdout.write(`\n${table(rows)}\n`);

  const stalls = await measureStalls(FileSettingsStore);
  const stallRows = [
    [`longest event-loop stall, ${MANY_APPLICATIONS} applications in the file (ms)`, 'this store', 'former'],
  ];
  stallRows.push(['file size', stalls.size, '']);
  stallRows.push(['first write of one key after the file was opened', format(stalls.first), '']);
  stallRows.push([`writes of one key (${STALL_ROUNDS}, each awaited)`, format(stalls.later), format(stalls.former)]);
  stallRows.push(['a burst of 20 changes, then flush', format(stalls.burst), format(stalls.formerBurst)]);
  stallRows.push(['one write until it is in the file', format(stalls.landed), format(stalls.former)]);
  process.stdout.write(`\n${table(stallRows)}\n`);
  const longest = median(stalls.longest);
  process.stdout.write(
    `longest stall of each of ${STALL_RUNS} stores: ${stalls.longest.map((ms) => ms.toFixed(1)).join(', ')} ms (the figures above are medians)\n`,
  );
  process.stdout.write(
    `goal: no write stalls the loop more than ${STALL_GOAL_MS} ms: ${longest <= STALL_GOAL_MS ? 'met' : 'NOT met'} (median)\n`,
  );
  reportRow({
    measure: `longest event-loop stall of settings writes, ${MANY_APPLICATIONS} applications in the file (${stalls.size}, median of ${STALL_RUNS})`,
    figure: `${longest.toFixed(1)} ms`,
    anchor: `the former synchronous rewrite: ${stalls.former.toFixed(1)} ms`,
    ratio: longest / stalls.former,
    goal: `≤ ${STALL_GOAL_MS} ms`,
    met: longest <= STALL_GOAL_MS,
  });
}

main().catch((error) => {
  process.stderr.write(`bench-store failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
