#!/usr/bin/env node
/**
 * Settings store benchmark: `node scripts/bench-store.mjs` (also the first part of `npm run bench`).
 *
 * Times the built store (`npm run build:core` first) on a small `config.json` and on a 2 MB one holding 5,000
 * applications in `APPLIST`, as the portal stores them, and prints the figures side by side: a `stat` of the file
 * for reference, `get` while the file is unchanged, the first `get` after another process replaced the file, `set`
 * of a new and of the same value, and the core's `translate()` of one text. Every folder it makes is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applicationList } from './bench-settings.mjs';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(CHECKOUT, 'main', 'dist', 'main', 'src');
const LOCALES = path.join(CHECKOUT, 'main', 'locales');
/** Each figure is the mean over as many calls as fit in this time (at least MIN_CALLS). */
const BUDGET_MS = 400;
const MIN_CALLS = 20;
const APPLICATIONS = 5000;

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

/** Another process's write: a new file renamed over config.json. */
function replaceFromOutside(file, text) {
  const temporary = `${file}.outside.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

function measure({ FileSettingsStore, createTranslate, catalogue }, document) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-store-'));
  try {
    const file = path.join(folder, 'config.json');
    const text = JSON.stringify(document);
    fs.writeFileSync(file, text);
    const store = new FileSettingsStore(folder);
    // From here on the file is in the store's own layout.
    store.set('DEST_PORT', 443);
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
      setNew: time((i) => store.set('DEST_PORT', 1000 + (i % 9000))),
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
  ['set of a new value', 'setNew'],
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
  const small = measure(deps, smallDocument());
  const large = measure(deps, largeDocument());
  const rows = [['operation (mean ms per call)', 'small file', `${APPLICATIONS} applications`]];
  for (const [label, key] of ROWS) rows.push([label, format(small[key]), format(large[key])]);
  process.stdout.write(`\n${table(rows)}\n`);
}

main().catch((error) => {
  process.stderr.write(`bench-store failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
