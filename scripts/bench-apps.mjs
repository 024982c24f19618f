#!/usr/bin/env node
/**
 * Applications benchmark: `node scripts/bench-apps.mjs [--runs N] [--sizes 15,5000,50000]` (part of `npm run bench`;
 * needs `npm run build`).
 *
 * In the real client (the built core, its bridge and the installed browser, headless, against the stand-in
 * controller and engine) for 15, 5,000 and 50,000 applications: the time from the sign-in click to the painted
 * application grid, one search keystroke to the painted grid (median and 90th percentile), and the core process's
 * PSS with the portal open; each beside the 15-application figure, with the ratio. A keystroke is timed in the page
 * from its input event to the first frame painted after the grid shows the new match count; keystrokes that leave the
 * count unchanged are typed but not timed, since nothing on screen tells their end.
 *
 * Then the anchor of the search figures: the applications page alone with an in-page bridge (scripts/bench-apps/),
 * at 5,000 and 50,000, its renders and keystrokes measured the same way. Every folder and process it makes is removed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { millis, reportRow } from './bench-rows.mjs';
import { framePeriod, keystrokeSteps, keystrokeTexts, typeAndTime } from './bench-apps/keystrokes.mjs';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_ROOT = path.join(CHECKOUT, 'scripts', 'bench-apps');
const BROWSER_SEARCH = path.join(CHECKOUT, 'main', 'dist', 'main', 'src', 'shell', 'chromium', 'browser-search.js');
const APPLICATIONS = 5000;
const CATEGORIES = 50;
const RUNS = 5;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

async function findBrowserPath() {
  const osId = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  if (!fs.existsSync(BROWSER_SEARCH)) {
    process.stderr.write('missing the core build (npm run build:core): it finds the installed browser\n');
    process.exit(1);
  }
  const { findBrowser } = await import(pathToFileURL(BROWSER_SEARCH).href);
  const found = findBrowser({ os: osId, env: process.env });
  if (!found) {
    process.stderr.write('no installed Chromium, Chrome or Edge found\n');
    process.exit(1);
  }
  return found;
}

async function buildPage(outDir) {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    configFile: false,
    root: PAGE_ROOT,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** The built page over loopback HTTP: module scripts do not load from file addresses. */
function serve(folder) {
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.join(folder, wanted === '/' ? 'index.html' : wanted);
    if (!file.startsWith(folder) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function measure(browser, origin, stored, count = APPLICATIONS) {
  const renders = { firstMountMs: [], listLoadMs: [], reopenMs: [] };
  const keys = [];
  const commits = [];
  let tiles = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 960, height: 640 } });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/index.html?count=${count}&categories=${CATEGORIES}&stored=${stored}`);
    await page.waitForFunction(() => 'benchApps' in globalThis);
    await page.evaluate(() => globalThis.benchApps.prepare());
    const rendered = await page.evaluate(() => globalThis.benchApps.render());
    for (const name of Object.keys(renders)) renders[name].push(rendered[name]);
    tiles = rendered.tiles;
    // The first keystrokes of a run warm the page up; only the later runs' keystrokes count.
    // Typed and timed as in the real client (./bench-apps/keystrokes.mjs).
    const texts = keystrokeTexts();
    const counts = await page.evaluate((all) => all.map((text) => globalThis.benchApps.expectedCount(text)), texts);
    const steps = keystrokeSteps(texts, (text) => counts[texts.indexOf(text)]);
    const frameMs = await page.evaluate(framePeriod);
    const times = await page.evaluate(typeAndTime, { steps, frameMs });
    if (run > 0) {
      keys.push(...times.painted);
      commits.push(...times.committed);
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors[0]}`);
    await context.close();
  }
  return { renders, keys, commits, tiles };
}

const format = (ms) => (ms === undefined ? '-' : `${ms.toFixed(1)} ms`).padStart(10);
const megabytes = (bytes) => (bytes === undefined ? '-' : `${(bytes / 1024 / 1024).toFixed(0)} MB`).padStart(10);
const ratio = (value, anchor) => (value === undefined || !anchor ? '' : `${(value / anchor).toFixed(2)}x`.padStart(8));

function parseArguments(argv) {
  const options = { runs: RUNS, sizes: [15, 5000, 50000], anchor: true };
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index];
    if (name === '--runs') options.runs = Math.max(1, Number(argv[++index]) || RUNS);
    else if (name === '--sizes')
      options.sizes = String(argv[++index])
        .split(',')
        .map(Number)
        .filter((n) => n > 0);
    else if (name === '--no-anchor') options.anchor = false;
    else throw new Error(`unknown argument ${name} (--runs N, --sizes 15,5000,50000, --no-anchor)`);
  }
  return options;
}

/** The real client's rows: each size beside the smallest, with the goals the ratios and times must meet. */
function printRealClient(results, runs) {
  const sizes = [...results.keys()];
  const base = results.get(sizes[0]);
  const baseSignIn = median(base.signInMs);
  const basePss = base.pss.length ? median(base.pss) : undefined;
  process.stdout.write(
    `\nApplications in the real client (core, bridge, headless browser, stand-ins), ${runs} run(s) per size; ` +
      `ratios against ${sizes[0]} applications\n`,
  );
  process.stdout.write(
    `${'applications'.padEnd(14)}${'sign-in'.padStart(10)}${'ratio'.padStart(8)}${'key p50'.padStart(10)}` +
      `${'key p90'.padStart(10)}${'core PSS'.padStart(10)}${'ratio'.padStart(8)}  keystrokes\n`,
  );
  const verdicts = [];
  for (const [count, figures] of results) {
    const signIn = median(figures.signInMs);
    const keyMedian = figures.keystrokes.length ? median(figures.keystrokes) : undefined;
    const key90 = figures.keystrokes.length ? percentile(figures.keystrokes, 90) : undefined;
    const pss = figures.pss.length ? median(figures.pss) : undefined;
    process.stdout.write(
      `${String(count).padEnd(14)}${format(signIn)}${ratio(signIn, baseSignIn)}${format(keyMedian)}${format(key90)}` +
        `${megabytes(pss)}${ratio(pss, basePss)}  ${figures.keystrokes.length}\n`,
    );
    if (count === 5000) {
      verdicts.push(`sign-in to grid at 5,000 <= 1.3x: ${signIn / baseSignIn <= 1.3 ? 'met' : 'MISSED'}`);
      if (pss !== undefined && basePss)
        verdicts.push(`core PSS at 5,000 <= 1.3x: ${pss / basePss <= 1.3 ? 'met' : 'MISSED'}`);
    }
    if (count >= 5000 && keyMedian !== undefined)
      verdicts.push(
        `keystroke at ${count} <= 16 ms median, <= 33 ms p90: ${keyMedian <= 16 && key90 <= 33 ? 'met' : 'MISSED'}`,
      );
  }
  process.stdout.write(`goals: ${verdicts.join('; ')}\n`);
}

const count = (n) => n.toLocaleString('en');
const SIGN_IN_RATIO = 1.3;
const PSS_RATIO = 1.3;
const KEY_MEDIAN_MS = 16;
const KEY_P90_MS = 33;

/** The rows of the summary table: each larger size against the smallest, keystrokes against the page alone. */
function reportRows(results, anchors, runs) {
  const sizes = [...results.keys()];
  const smallest = sizes[0];
  const base = results.get(smallest);
  const baseSignIn = median(base.signInMs);
  const basePss = base.pss.length ? median(base.pss) : undefined;
  const runsText = `median of ${runs}`;
  for (const [size, figures] of results) {
    if (size === smallest) continue;
    const signIn = median(figures.signInMs);
    if (size <= 5000) {
      reportRow({
        measure: `sign-in click → application grid shown, ${count(size)} applications (${runsText})`,
        figure: millis(signIn),
        anchor: `the ${count(smallest)}-application sign-in: ${millis(baseSignIn)}`,
        ratio: signIn / baseSignIn,
        goal: `≤ ${SIGN_IN_RATIO} ×`,
        met: signIn / baseSignIn <= SIGN_IN_RATIO,
      });
    } else {
      // Every run signed in, showed the whole grid and searched it, with no error message on the page.
      reportRow({
        measure: `sign-in → grid, search and portal at ${count(size)} applications, no refusal (${runsText})`,
        figure: millis(signIn),
        anchor: `the ${count(smallest)}-application sign-in: ${millis(baseSignIn)}`,
        ratio: signIn / baseSignIn,
        goal: 'works, any refusal shown',
        met: figures.signInMs.length === runs,
      });
    }
    if (figures.keystrokes.length > 0) {
      const keyMedian = median(figures.keystrokes);
      const key90 = percentile(figures.keystrokes, 90);
      const anchor = anchors.get(size);
      reportRow({
        measure: `search keystroke → painted grid at ${count(size)}, median / p90 (${figures.keystrokes.length} keys)`,
        figure: `${keyMedian.toFixed(1)} / ${key90.toFixed(1)} ms`,
        anchor: anchor
          ? `the page alone, in-page bridge: ${anchor.median.toFixed(1)} / ${anchor.p90.toFixed(1)} ms`
          : '—',
        ratio: anchor ? keyMedian / anchor.median : undefined,
        goal: `≤ ${KEY_MEDIAN_MS} / ${KEY_P90_MS} ms`,
        met: keyMedian <= KEY_MEDIAN_MS && key90 <= KEY_P90_MS,
      });
    }
    if (size <= 5000 && figures.pss.length > 0 && basePss) {
      const pss = median(figures.pss);
      reportRow({
        measure: `core process PSS with the portal open, ${count(size)} applications (${runsText})`,
        figure: `${(pss / 1024 / 1024).toFixed(0)} MB`,
        anchor: `${count(smallest)} applications: ${(basePss / 1024 / 1024).toFixed(0)} MB`,
        ratio: pss / basePss,
        goal: `≤ ${PSS_RATIO} ×`,
        met: pss / basePss <= PSS_RATIO,
      });
    }
  }
}

/** The anchor of the keystroke figures: the page alone with an in-page bridge. */
async function measureAnchor(sizes) {
  const anchors = new Map();
  const executablePath = await findBrowserPath();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-apps-'));
  let server;
  let browser;
  try {
    await buildPage(path.join(work, 'page'));
    server = await serve(path.join(work, 'page'));
    const origin = `http://127.0.0.1:${server.address().port}`;
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    process.stdout.write(`\nAnchor: the applications page alone with an in-page bridge, ${RUNS} runs\n`);
    process.stdout.write(
      `${'applications'.padEnd(14)}${'list load'.padStart(10)}${'key p50'.padStart(10)}${'key p90'.padStart(10)}\n`,
    );
    for (const count of sizes) {
      const copy = await measure(browser, origin, 'copy', count);
      anchors.set(count, { median: median(copy.keys), p90: percentile(copy.keys, 90) });
      process.stdout.write(
        `${String(count).padEnd(14)}${format(median(copy.renders.listLoadMs))}${format(median(copy.keys))}` +
          `${format(percentile(copy.keys, 90))}\n`,
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    server?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return anchors;
}

async function main() {
  const started = Date.now();
  const options = parseArguments(process.argv.slice(2));
  const { measureRealClient } = await import(pathToFileURL(path.join(PAGE_ROOT, 'real-client.mjs')).href);
  const results = await measureRealClient({
    checkout: CHECKOUT,
    sizes: options.sizes,
    runs: options.runs,
    onRun: (count, run, result) =>
      process.stderr.write(
        `  ${count} applications, run ${run + 1}: sign-in ${result.signInMs.toFixed(0)} ms, ` +
          `${result.keystrokes.length} keystrokes, list in the page after ${median(result.committed).toFixed(1)} ms (median)\n`,
      ),
  });
  printRealClient(results, options.runs);
  const anchors = options.anchor ? await measureAnchor(options.sizes.filter((count) => count >= 5000)) : new Map();
  reportRows(results, anchors, options.runs);
  process.stdout.write(`took ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
