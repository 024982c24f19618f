#!/usr/bin/env node
/**
 * Start-up benchmark: `node scripts/bench-startup.mjs [--runs N] [--paint-only]` (or `npm run bench -- --runs N`).
 *
 * Starts the built core N times the way the end-to-end fixture does (a fresh install root with the stand-in
 * engine, a fresh home and user-data folder, headless), first without a controller (with a small and with a 2 MB
 * config.json), then against the stand-in controller, and prints per milestone the median, minimum and maximum in
 * milliseconds, together with the part beyond the fixed pauses the start-up sequence waits on purpose. Also times `npm start`'s up-to-date check.
 * `--paint-only` times only the first paints, the start-up window's against a bare browser's.
 * Needs `npm run build` first. Every process and folder it makes is removed before it ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applicationList } from './bench-settings.mjs';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(CHECKOUT, 'main', 'dist');
const CORE_ENTRY = path.join('main', 'dist', 'main', 'src', 'index.js');
const RUN_TIMEOUT_MS = 60_000;
const POLL_MS = 5;

// The pauses the start-up sequence makes on purpose (core.ts, windows/manager.ts, update/version-check.ts).
const PAGE_LOAD_DELAY_MS = 100;
const ENGINE_START_PAUSE_MS = 1000;
const CONTROLLER_CHECK_PAUSE_MS = 1000;
const SWITCH_DELAY_MS = 2000;

const NO_CONTROLLER = 'Controller configuration not detected. Please type controller IP.';

/**
 * Milestones: each is timed from process start; `from` names the milestone its own phase starts at (the window
 * and the engine branch both start at the callback server, as the ready sequence opens the window and then waits
 * its pause while the page loads), `fixedMs` the pauses on the way from there.
 */
const MILESTONES = [
  { key: 'ready', label: 'ready sequence begins ("[OS INFORMATION]")', from: 'start', fixedMs: 0 },
  { key: 'server', label: 'callback server started', from: 'ready', fixedMs: 0 },
  { key: 'window', label: 'start-up window shown (WINDOW_STATUS UPDATE)', from: 'server', fixedMs: PAGE_LOAD_DELAY_MS },
  {
    key: 'engine',
    label: 'engine started ("Engine Http Server Start Successfully")',
    from: 'server',
    fixedMs: ENGINE_START_PAUSE_MS + CONTROLLER_CHECK_PAUSE_MS,
  },
  { key: 'noController', label: '"no controller" check progress', from: 'engine', fixedMs: CONTROLLER_CHECK_PAUSE_MS },
  {
    key: 'mainWindow',
    label: 'main window (WINDOW_STATUS MAINWINDOW)',
    from: 'engine',
    fixedMs: CONTROLLER_CHECK_PAUSE_MS + SWITCH_DELAY_MS,
  },
];

function parseArguments(argv) {
  let runs = 5;
  let paintOnly = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--paint-only') {
      paintOnly = true;
      continue;
    }
    const value =
      arg === '--runs' ? argv[++index] : arg.startsWith('--runs=') ? arg.slice('--runs='.length) : undefined;
    if (value === undefined) {
      if (arg === '--help' || arg === '-h') {
        process.stdout.write('usage: node scripts/bench-startup.mjs [--runs N] [--paint-only]\n');
        process.exit(0);
      }
      throw new Error(`unknown argument ${arg}`);
    }
    runs = Number(value);
    if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error('--runs takes a whole number from 1 to 100');
  }
  return { runs, paintOnly };
}

function checkBuilt() {
  const needed = [
    [path.join(CHECKOUT, CORE_ENTRY), 'npm run build:core'],
    [path.join(DIST, 'sim', 'engine', 'main.js'), 'npm run build:core'],
    [path.join(DIST, 'sim', 'controller', 'main.js'), 'npm run build:core'],
    [path.join(DIST, 'sim', 'demo', 'demo.js'), 'npm run build:core'],
    [path.join(DIST, 'sim', 'harness', 'processes.js'), 'npm run build:core'],
    [path.join(CHECKOUT, 'build', 'index.html'), 'npm run build:ui'],
  ];
  const missing = needed.filter(([file]) => !fs.existsSync(file));
  if (missing.length === 0) return;
  for (const [file, fix] of missing) process.stderr.write(`missing ${path.relative(CHECKOUT, file)} (${fix})\n`);
  process.stderr.write('The benchmark runs the build: run npm run build first.\n');
  process.exit(1);
}

// Everything made, so an interrupted run still leaves nothing behind.
const madeFolders = new Set();
/** The e2e fixture's process sweep, from the build (set once the build is known to be there). */
let killProcessesUnder = () => undefined;
const liveCores = new Set();
let runningController;

function killGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function removeFolder(folder) {
  killProcessesUnder(folder);
  fs.rmSync(folder, { recursive: true, force: true });
  madeFolders.delete(folder);
}

function makeTemporaryFolder(prefix) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeFolders.add(folder);
  return folder;
}

/** The fixture's install root: copied manifest, locales, build settings and core build; linked UI build and modules. */
function prepareInstallRoot({ installStandInEngine, settings, engineConfig }) {
  const base = makeTemporaryFolder('quillon-bench-');
  const root = path.join(base, 'app');
  const home = path.join(base, 'home');
  const userData = path.join(home, '.config', 'quillon');
  for (const folder of [root, path.join(root, 'main'), userData]) fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(path.join(CHECKOUT, 'package.json'), path.join(root, 'package.json'));
  fs.cpSync(path.join(CHECKOUT, 'main', 'locales'), path.join(root, 'main', 'locales'), { recursive: true });
  fs.copyFileSync(path.join(CHECKOUT, 'main', 'build-settings.json'), path.join(root, 'main', 'build-settings.json'));
  fs.cpSync(DIST, path.join(root, 'main', 'dist'), { recursive: true });
  for (const linked of ['build', 'node_modules', 'public']) {
    const target = path.join(CHECKOUT, linked);
    if (fs.existsSync(target)) fs.symlinkSync(target, path.join(root, linked), 'dir');
  }
  installStandInEngine(root, {
    mainScript: path.join(root, 'main', 'dist', 'sim', 'engine', 'main.js'),
    ...(engineConfig ? { config: engineConfig } : {}),
  });
  if (settings) fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(settings, null, 2));
  return { base, root, home, userData };
}

function readWindowStatus(userData) {
  try {
    return JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).WINDOW_STATUS;
  } catch {
    // absent, or being replaced this instant
    return undefined;
  }
}

// Console lines are coloured by level.
// eslint-disable-next-line no-control-regex
const stripColour = (line) => line.replace(/\x1b\[[0-9;]*m/g, '');

/** Which milestone a console line of the core marks, if any. */
function lineMilestone(line) {
  if (line.includes('[OS INFORMATION]')) return 'ready';
  if (line.includes('[Server] Server is started.')) return 'server';
  if (line.includes('Engine Http Server Start Successfully')) return 'engine';
  if (line.includes('[Trace Notification]') && line.includes('check progress') && line.includes(NO_CONTROLLER))
    return 'noController';
  return undefined;
}

/**
 * The first contentful paint of the page a browser shows, as time since the Unix epoch, read over the browser's
 * DevTools port (its number from the profile's DevToolsActivePort file) once the page has painted.
 */
async function firstPaintAt(userDataDir, pathname) {
  const { chromium } = await import('playwright-core');
  const portFile = path.join(userDataDir, 'DevToolsActivePort');
  const until = Date.now() + RUN_TIMEOUT_MS;
  let port;
  while (!port) {
    if (Date.now() > until) throw new Error('the browser opened no DevTools port');
    try {
      port = /^\d+/.exec(fs.readFileSync(portFile, 'utf8'))?.[0];
    } catch {
      // not written yet
    }
    if (!port) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    for (;;) {
      if (Date.now() > until) throw new Error(`no page on ${pathname} painted`);
      const pages = browser.contexts().flatMap((context) => context.pages());
      for (const page of pages) {
        const painted = await page
          .evaluate((wanted) => {
            if (!globalThis.location.href.startsWith(wanted)) return undefined;
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            return paint ? performance.timeOrigin + paint.startTime : undefined;
          }, pathname)
          .catch(() => undefined);
        if (painted !== undefined) return painted;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** A bare browser showing a one-line page in an app window, as the core's browser is started. */
async function timeBareBrowserPaint(executablePath, profile) {
  // Written by the browser once its port is open; one left by an earlier start names a dead port.
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const page = 'data:text/html,<!doctype html><title>Quillon</title><h1>Quillon</h1>';
  const spawnedAt = Date.now();
  const child = spawn(
    executablePath,
    [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      `--app=${page}`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  try {
    return (await firstPaintAt(profile, 'data:')) - spawnedAt;
  } finally {
    await stopCore(child, exited);
  }
}

/** One start of the core; resolves with the milestones' times from the spawn, once `until` is reached. */
async function timeOneStart(install, until, { measurePaint = false } = {}) {
  const seen = { start: 0 };
  const output = [];
  const started = performance.now();
  const spawnedAt = Date.now();
  const child = spawn(
    process.execPath,
    [
      path.join(install.root, CORE_ENTRY),
      '--headless',
      '--trace-notifications',
      '--test-control',
      '--user-data-dir',
      install.userData,
      ...(measurePaint ? ['--remote-debugging-port', '0'] : []),
    ],
    {
      cwd: install.root,
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOME: install.home,
        XDG_CONFIG_HOME: path.join(install.home, '.config'),
        LANG: 'en_US.UTF-8',
        LC_ALL: '',
      },
    },
  );
  liveCores.add(child);
  child.stdin.on('error', () => undefined);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const note = (key) => {
    if (seen[key] === undefined) seen[key] = performance.now() - started;
  };
  readline.createInterface({ input: child.stdout }).on('line', (raw) => {
    const line = stripColour(raw);
    output.push(line);
    const key = lineMilestone(line);
    if (key) note(key);
  });
  readline.createInterface({ input: child.stderr }).on('line', (line) => output.push(stripColour(line)));
  const poll = setInterval(() => {
    const status = readWindowStatus(install.userData);
    if (status === 'UPDATE') note('window');
    else if (status === 'MAINWINDOW') note('mainWindow');
  }, POLL_MS);
  try {
    const outcome = await Promise.race([
      new Promise((resolve) => {
        const check = setInterval(() => {
          if (seen[until] !== undefined) {
            clearInterval(check);
            resolve('reached');
          }
        }, POLL_MS);
        void exited.then(() => clearInterval(check));
      }),
      exited.then(({ code, signal }) => `the core ended (${signal ?? `code ${code}`})`),
      new Promise((resolve) =>
        setTimeout(() => resolve(`timed out after ${RUN_TIMEOUT_MS} ms`), RUN_TIMEOUT_MS).unref(),
      ),
    ]);
    if (outcome !== 'reached') {
      throw new Error(
        `waiting for "${until}": ${outcome}\n--- the core's last output ---\n${output.slice(-30).join('\n')}`,
      );
    }
    if (measurePaint) {
      seen.firstPaint =
        (await firstPaintAt(path.join(install.userData, 'browser'), 'http://app.quillon.localhost/updater.html')) -
        spawnedAt;
    }
    return seen;
  } finally {
    clearInterval(poll);
    await stopCore(child, exited);
    liveCores.delete(child);
  }
}

async function stopCore(child, exited) {
  if (child.exitCode === null && child.signalCode === null) {
    killGroup(child, 'SIGTERM');
    const ended = await Promise.race([
      exited.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    if (!ended) killGroup(child, 'SIGKILL');
  }
  killGroup(child, 'SIGKILL');
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value) => (value === undefined ? '-' : String(Math.round(value)));

const stats = (value) => `${ms(value.median)} (${ms(value.min)}-${ms(value.max)})`;

function statistics(values) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

function table(rows, headers) {
  const cells = [headers, ...rows];
  const widths = headers.map((_, column) => Math.max(...cells.map((row) => String(row[column]).length)));
  return cells
    .map((row) =>
      row
        .map((cell, column) =>
          column === 0 ? String(cell).padEnd(widths[column]) : String(cell).padStart(widths[column]),
        )
        .join('  '),
    )
    .join('\n');
}

/** Per milestone: time from process start, the phase from its predecessor, and that phase beyond its pauses. */
function report(title, runs, keys) {
  const rows = [];
  for (const milestone of MILESTONES.filter((candidate) => keys.includes(candidate.key))) {
    const total = statistics(runs.map((run) => run[milestone.key]));
    const phase = statistics(runs.map((run) => run[milestone.key] - run[milestone.from]));
    const overhead = statistics(runs.map((run) => run[milestone.key] - run[milestone.from] - milestone.fixedMs));
    rows.push([
      milestone.label,
      `${ms(total.median)} (${ms(total.min)}-${ms(total.max)})`,
      milestone.from,
      `${ms(phase.median)} (${ms(phase.min)}-${ms(phase.max)})`,
      ms(milestone.fixedMs),
      `${ms(overhead.median)} (${ms(overhead.min)}-${ms(overhead.max)})`,
    ]);
  }
  process.stdout.write(`\n${title} (${runs.length} runs; median (min-max) ms)\n`);
  process.stdout.write(
    `${table(rows, ['milestone', 'from process start', 'phase from', 'phase', 'fixed pauses', 'overhead beyond pauses'])}\n`,
  );
}

/** `npm start`'s up-to-date check as scripts/start.mjs makes it (same sources, same filters). */
/** Per milestone, the time from process start of two cases side by side. */
function compare(title, first, second, keys) {
  const cell = (runs, key) => {
    const value = statistics(runs.map((run) => run[key]));
    return `${ms(value.median)} (${ms(value.min)}-${ms(value.max)})`;
  };
  const rows = MILESTONES.filter((candidate) => keys.includes(candidate.key)).map((milestone) => [
    milestone.label,
    cell(first, milestone.key),
    cell(second, milestone.key),
  ]);
  process.stdout.write(`\n${title} (median (min-max) ms from process start)\n`);
  process.stdout.write(`${table(rows, ['milestone', 'small config.json', '2 MB config.json'])}\n`);
}

async function timeUpToDateCheck(runs) {
  const startScript = pathToFileURL(path.join(CHECKOUT, 'scripts', 'start.mjs')).href;
  const loadStarted = performance.now();
  const { isStale } = await import(startScript);
  const loadMs = performance.now() - loadStarted;
  const within = (...parts) => parts.map((part) => path.join(CHECKOUT, part));
  const typeScript = (file) => file.endsWith('.ts') && !file.endsWith('.test.ts');
  const check = () => ({
    core: isStale(
      path.join(CHECKOUT, CORE_ENTRY),
      [...within('main/src', 'common', 'sim'), ...within('tsconfig.base.json', 'tsconfig.node.json')],
      (file) => typeScript(file) || file.endsWith('.json'),
    ),
    ui: isStale(
      path.join(CHECKOUT, 'build', 'index.html'),
      within('ui', 'common', 'main/locales', 'public'),
      (file) => !file.endsWith('.test.ts') && !file.endsWith('.test.tsx'),
    ),
  });
  const inProcess = [];
  let stale = { core: false, ui: false };
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    stale = check();
    inProcess.push(performance.now() - started);
  }
  // The same from a fresh Node, as `node scripts/start.mjs` has it: runtime start, module load, both checks.
  const probe = [
    `const started = performance.now();`,
    `const { isStale } = await import(${JSON.stringify(startScript)});`,
    `const path = await import('node:path');`,
    `const root = ${JSON.stringify(CHECKOUT)};`,
    `const within = (...parts) => parts.map((part) => path.join(root, part));`,
    `const typeScript = (file) => file.endsWith('.ts') && !file.endsWith('.test.ts');`,
    `isStale(path.join(root, ${JSON.stringify(CORE_ENTRY)}), [...within('main/src', 'common', 'sim'), ...within('tsconfig.base.json', 'tsconfig.node.json')], (file) => typeScript(file) || file.endsWith('.json'));`,
    `isStale(path.join(root, 'build', 'index.html'), within('ui', 'common', 'main/locales', 'public'), (file) => !file.endsWith('.test.ts') && !file.endsWith('.test.tsx'));`,
  ].join('\n');
  const freshProcess = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', probe], {
      cwd: CHECKOUT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (result.status !== 0)
      throw new Error(`the up-to-date check failed in a fresh Node: ${result.stderr.toString()}`);
    freshProcess.push(performance.now() - started);
  }
  return { loadMs, inProcess: statistics(inProcess), freshProcess: statistics(freshProcess), stale };
}

/** Where the time before the ready sequence goes: a bare Node, and a Node that only loads the core's modules. */
function timeCoreLoad(runs) {
  const timeNode = (args) => {
    const times = [];
    for (let run = 0; run < runs; run += 1) {
      const started = performance.now();
      const result = spawnSync(process.execPath, args, { cwd: CHECKOUT, stdio: ['ignore', 'ignore', 'pipe'] });
      if (result.status !== 0) throw new Error(`node ${args.join(' ')} failed: ${result.stderr.toString()}`);
      times.push(performance.now() - started);
    }
    return statistics(times);
  };
  // Imported, not run: the entry starts only when it is the main script.
  const entry = pathToFileURL(path.join(CHECKOUT, CORE_ENTRY)).href;
  return {
    bare: timeNode(['-e', '']),
    core: timeNode(['--input-type=module', '-e', `await import(${JSON.stringify(entry)});`]),
    playwright: timeNode(['--input-type=module', '-e', `await import('playwright-core');`]),
  };
}

async function main() {
  const { runs, paintOnly } = parseArguments(process.argv.slice(2));
  checkBuilt();
  ({ killProcessesUnder } = await import(pathToFileURL(path.join(DIST, 'sim', 'harness', 'processes.js')).href));
  const { installStandInEngine } = await import(pathToFileURL(path.join(DIST, 'sim', 'engine', 'install.js')).href);
  const { startController, demoScenario } = await import(pathToFileURL(path.join(DIST, 'sim', 'demo', 'demo.js')).href);
  const version = JSON.parse(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')).version;

  process.stdout.write(
    `Quillon start-up benchmark: ${runs} run(s) per case, Node ${process.version}, ${os.cpus().length} CPUs\n`,
  );

  if (!paintOnly) await timeStartUps(runs, { installStandInEngine, startController, demoScenario, version });
  await timeFirstPaints(runs, installStandInEngine);
}

/** Both start-up cases, milestone by milestone, then what comes before the ready sequence and `npm start`. */
async function timeStartUps(runs, { installStandInEngine, startController, demoScenario, version }) {
  const bare = [];
  for (let run = 1; run <= runs; run += 1) {
    const install = prepareInstallRoot({ installStandInEngine });
    try {
      bare.push(await timeOneStart(install, 'noController'));
    } finally {
      removeFolder(install.base);
    }
    process.stdout.write(`  without a controller: run ${run} done\n`);
  }

  // The same start with a 2 MB config.json (5,000 applications), as a portal user's store holds it.
  const bareLarge = [];
  for (let run = 1; run <= runs; run += 1) {
    const install = prepareInstallRoot({ installStandInEngine, settings: { APPLIST: applicationList(5000) } });
    try {
      bareLarge.push(await timeOneStart(install, 'noController'));
    } finally {
      removeFolder(install.base);
    }
    process.stdout.write(`  without a controller, 2 MB config.json: run ${run} done\n`);
  }

  // One stand-in controller for every run, announcing this version so no update is offered, as the demo sets it up.
  const controllerFolder = makeTemporaryFolder('quillon-bench-controller-');
  const scenarioFile = path.join(controllerFolder, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(demoScenario(version), null, 2));
  const controllerStarted = performance.now();
  const controller = await startController({
    program: path.join(DIST, 'sim', 'controller', 'main.js'),
    args: [
      '--port',
      '0',
      '--scenario',
      scenarioFile,
      '--key-file',
      path.join(controllerFolder, 'secrets-key.pem'),
      '--tls-file',
      path.join(controllerFolder, 'tls.pem'),
    ],
  });
  runningController = controller;
  const controllerStartMs = performance.now() - controllerStarted;
  const withController = [];
  try {
    for (let run = 1; run <= runs; run += 1) {
      const install = prepareInstallRoot({
        installStandInEngine,
        settings: { CONTROLLER_CONFIG: '127.0.0.1' },
        engineConfig: { controller: { dest_port: controller.info.port, tms_port: controller.info.port } },
      });
      try {
        withController.push(await timeOneStart(install, 'mainWindow'));
      } finally {
        removeFolder(install.base);
      }
      process.stdout.write(`  with the stand-in controller: run ${run} done\n`);
    }
  } finally {
    await controller.stop();
    runningController = undefined;
    removeFolder(controllerFolder);
  }

  const upToDate = await timeUpToDateCheck(runs);
  const load = timeCoreLoad(runs);

  report('Without a controller', bare, ['ready', 'server', 'window', 'engine', 'noController']);
  compare('Without a controller: small against 2 MB config.json', bare, bareLarge, [
    'ready',
    'server',
    'window',
    'engine',
    'noController',
  ]);
  report('With the stand-in controller', withController, ['ready', 'server', 'window', 'engine', 'mainWindow']);
  process.stdout.write('\nBefore the ready sequence (fresh Node processes; median (min-max) ms)\n');
  process.stdout.write(
    `${table(
      [
        ['bare Node start and exit', stats(load.bare)],
        ["Node loading the core entry's modules (not run)", stats(load.core)],
        ['Node loading playwright-core alone', stats(load.playwright)],
      ],
      ['step', 'ms'],
    )}\n`,
  );
  process.stdout.write('\nnpm start before it launches the core, nothing changed (median (min-max) ms)\n');
  process.stdout.write(
    `${table(
      [
        ['up-to-date check alone (both builds, in process)', stats(upToDate.inProcess)],
        ['fresh Node: runtime start + load start.mjs + check', stats(upToDate.freshProcess)],
        ['demo: stand-in controller start (first start, makes its keys)', ms(controllerStartMs)],
      ],
      ['step', 'ms'],
    )}\n`,
  );
  if (upToDate.stale.core || upToDate.stale.ui) {
    process.stdout.write(
      `Note: the check finds ${[upToDate.stale.core && 'the core', upToDate.stale.ui && 'the UI'].filter(Boolean).join(' and ')} stale now, so npm start would rebuild first.\n`,
    );
  }
}

/** First paints: the start-up window's page against a bare browser's, both headless, read the same way. */
async function timeFirstPaints(runs, installStandInEngine) {
  const { findBrowser } = await import(pathToFileURL(path.join(DIST, 'main', 'src', 'shell', 'chromium', 'browser-search.js')).href);
  const executablePath = findBrowser({ os: process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux', env: process.env });
  // A first start on fresh folders, then a later one on the folders it left (profile, compiled code), as a user
  // starts the client every day; the bare browser likewise on a fresh and then on its used profile.
  const starts = { first: { core: [], bare: [] }, later: { core: [], bare: [] } };
  for (let run = 1; run <= runs; run += 1) {
    const install = prepareInstallRoot({ installStandInEngine });
    const profile = makeTemporaryFolder('quillon-bench-browser-');
    try {
      for (const paints of [starts.first, starts.later]) {
        fs.rmSync(path.join(install.userData, 'browser', 'DevToolsActivePort'), { force: true });
        paints.core.push((await timeOneStart(install, 'window', { measurePaint: true })).firstPaint);
        paints.bare.push(await timeBareBrowserPaint(executablePath, profile));
      }
    } finally {
      removeFolder(install.base);
      removeFolder(profile);
    }
    process.stdout.write(`  first paints: run ${run} done\n`);
  }

  const rows = [];
  for (const [name, paints] of Object.entries(starts)) {
    const core = statistics(paints.core);
    const bare = statistics(paints.bare);
    rows.push(
      [`${name} start: start-up window of the core`, stats(core)],
      [`${name} start: bare browser on a one-line page`, stats(bare)],
      [`${name} start: ratio of the medians`, (core.median / bare.median).toFixed(2)],
    );
  }
  process.stdout.write('\nFirst contentful paint after the process is spawned (headless; median (min-max) ms)\n');
  process.stdout.write(`${table(rows, ['what', 'ms'])}\n`);
}

/** Last resort on an interruption or a failure: no core, browser, engine or folder outlives the benchmark. */
function cleanUpEverything() {
  for (const child of liveCores) killGroup(child, 'SIGKILL');
  if (runningController) killGroup(runningController.child, 'SIGKILL');
  for (const folder of [...madeFolders]) {
    try {
      removeFolder(folder);
    } catch {
      // keep on with the others
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    cleanUpEverything();
    process.exit(130);
  });
}

main().then(
  () => cleanUpEverything(),
  (error) => {
    cleanUpEverything();
    process.stderr.write(`bench-startup failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
