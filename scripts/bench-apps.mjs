#!/usr/bin/env node
/**
 * Applications page benchmark: `node scripts/bench-apps.mjs` (also part of `npm run bench`).
 *
 * Builds the applications page with a stand-in bridge (scripts/bench-apps/), opens it in the installed Chromium
 * (headless, through playwright-core) with 5,000 applications across 50 categories, and prints the times to the
 * first painted frame of: the page's first mount (empty list), the list loaded into the shown page, the page opened
 * again with the list in the store; and one search keystroke from the input event to the filtered list in the
 * page and to the painted frame showing it (median and 90th percentile over the keystrokes; a keystroke starts just
 * after a frame, so its paint waits for the next one, 16.7 ms on). Both are measured twice, side
 * by side: searching the page's own copy of the stored lists, and reading `APPLIST` and `APP_CATEGORY` through the
 * settings store at every keystroke (each value parsed from its JSON text, as it crosses the bridge). Every folder
 * it makes is removed; the browser is closed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_ROOT = path.join(CHECKOUT, 'scripts', 'bench-apps');
const BROWSER_SEARCH = path.join(CHECKOUT, 'main', 'dist', 'main', 'src', 'shell', 'chromium', 'browser-search.js');
const APPLICATIONS = 5000;
const CATEGORIES = 50;
const RUNS = 5;
const RENDER_BUDGET_MS = 200;
const KEYSTROKE_BUDGET_MS = 16;

/** One-character edits: each word typed in and deleted again, so consecutive texts differ by one keystroke. */
function keystrokeTexts() {
  const texts = [];
  for (const word of ['Application 1234', 'app 4999', 'CATEGORY']) {
    for (let length = 1; length <= word.length; length += 1) texts.push(word.slice(0, length));
    for (let length = word.length - 1; length >= 0; length -= 1) texts.push(word.slice(0, length));
  }
  return texts;
}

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

async function measure(browser, origin, stored) {
  const renders = { firstMountMs: [], listLoadMs: [], reopenMs: [] };
  const keys = [];
  const commits = [];
  let tiles = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 960, height: 640 } });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${origin}/index.html?count=${APPLICATIONS}&categories=${CATEGORIES}&stored=${stored}`);
    await page.waitForFunction(() => 'benchApps' in globalThis);
    await page.evaluate(() => globalThis.benchApps.prepare());
    const rendered = await page.evaluate(() => globalThis.benchApps.render());
    for (const name of Object.keys(renders)) renders[name].push(rendered[name]);
    tiles = rendered.tiles;
    // The first keystrokes of a run warm the page up; only the later runs' keystrokes count.
    const times = await page.evaluate((texts) => globalThis.benchApps.keystrokes(texts), keystrokeTexts());
    if (run > 0) {
      keys.push(...times.painted);
      commits.push(...times.committed);
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors[0]}`);
    await context.close();
  }
  return { renders, keys, commits, tiles };
}

const format = (ms) => `${ms.toFixed(1)} ms`.padStart(10);

async function main() {
  const started = Date.now();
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
    const copy = await measure(browser, origin, 'copy');
    const reread = await measure(browser, origin, 'reread');
    const rows = [
      ['first mount, empty list (median)', median(copy.renders.firstMountMs), median(reread.renders.firstMountMs)],
      [
        'list of 5,000 loaded into the page (median)',
        median(copy.renders.listLoadMs),
        median(reread.renders.listLoadMs),
      ],
      ['page opened with 5,000 (median)', median(copy.renders.reopenMs), median(reread.renders.reopenMs)],
      ['page opened with 5,000 (slowest)', Math.max(...copy.renders.reopenMs), Math.max(...reread.renders.reopenMs)],
      ['search keystroke to list in the page (median)', median(copy.commits), median(reread.commits)],
      ['search keystroke to paint (median)', median(copy.keys), median(reread.keys)],
      ['search keystroke to paint (90th percentile)', percentile(copy.keys, 90), percentile(reread.keys, 90)],
    ];
    process.stdout.write(
      `\nApplications page: ${APPLICATIONS} applications in ${CATEGORIES} categories, ${RUNS} runs, ` +
        `${copy.keys.length} keystrokes counted per column; ${copy.tiles} tiles in the page after rendering\n`,
    );
    process.stdout.write(`${''.padEnd(48)}${'page copy'.padStart(10)}  ${'store reads'.padStart(11)}\n`);
    for (const [label, withCopy, withReads] of rows)
      process.stdout.write(`${label.padEnd(48)}${format(withCopy)}  ${format(withReads).padStart(11)}\n`);
    const renderOk =
      median(copy.renders.listLoadMs) <= RENDER_BUDGET_MS && median(copy.renders.reopenMs) <= RENDER_BUDGET_MS;
    const keyOk = median(copy.keys) <= KEYSTROKE_BUDGET_MS;
    process.stdout.write(
      `budgets: list load and page open <= ${RENDER_BUDGET_MS} ms ${renderOk ? 'met' : 'MISSED'}, keystroke median <= ` +
        `${KEYSTROKE_BUDGET_MS} ms ${keyOk ? 'met' : 'MISSED'} (page copy); took ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    server?.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
