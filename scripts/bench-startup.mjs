#!/usr/bin/env node
/**
 * Start-up benchmark: `node scripts/bench-startup.mjs [--runs N] [--details]` (also part of `npm run bench`).
 *
 * Starts the built core N times the way the end-to-end fixture does (a fresh install root with the stand-in
 * engine, a fresh home and user-data folder) and reports, beside its anchor in the same run:
 * - the start-up window's first contentful paint after the spawn, headless and headful (under Xvfb when there is
 *   no display), against a bare browser showing a one-line page in an app window, started the same way. The
 *   start-up window's paint is its first document that draws the start-up view (its heading): the page the
 *   browser opens with, or the start-up page itself;
 * - spawn → the main window's sign-in page painted, against the stand-in controller, less the 5,000 ms of pauses
 *   the start-up sequence makes on purpose (engine start, two controller checks, the switch to sign-in): on a first
 *   start (fresh folders) and on the next start on the same folders (profile and compiled code kept).
 * A start whose port another process took is made again (as the end-to-end fixture does); a start that fails
 * stops the benchmark at the core's own failure notice. `--details` adds the milestone tables (without and with
 * a controller, small and 2 MB config.json), the load of the core's modules and `npm start`'s up-to-date check.
 * Needs `npm run build` first. Every process and folder it makes is removed before it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { applicationList } from './bench-settings.mjs';
import { median, millis, reportRow, rowsTable } from './bench-rows.mjs';
import {
  APP_PAGE,
  CHECKOUT,
  CORE_ENTRY,
  DIST,
  checkBuilt,
  connectDevTools,
  firstPaintOf,
  fromBuild,
  headfulDisplay,
  installedBrowser,
  loadProcessSweep,
  makeTemporaryFolder,
  measureStart,
  prepareInstallRoot,
  removeFolder,
  runBenchmark,
  startCore,
  timeBareBrowserPaint,
} from './bench-core.mjs';

// The pauses the start-up sequence makes on purpose (core.ts, windows/manager.ts, update/version-check.ts).
const PAGE_LOAD_DELAY_MS = 100;
const ENGINE_START_PAUSE_MS = 1000;
const CONTROLLER_CHECK_PAUSE_MS = 1000;
const SWITCH_DELAY_MS = 2000;
const SIGN_IN_PAUSES_MS = ENGINE_START_PAUSE_MS + 2 * CONTROLLER_CHECK_PAUSE_MS + SWITCH_DELAY_MS;
const PAINT_GOAL_RATIO = 1.5;
const SIGN_IN_GOAL_MS = 500;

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
  let details = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--details') {
      details = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') {
      process.stdout.write('usage: node scripts/bench-startup.mjs [--runs N] [--details]\n');
      process.exit(0);
    }
    const value =
      arg === '--runs' ? argv[++index] : arg.startsWith('--runs=') ? arg.slice('--runs='.length) : undefined;
    if (value === undefined) throw new Error(`unknown argument ${arg}`);
    runs = Number(value);
    if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error('--runs takes a whole number from 1 to 100');
  }
  return { runs, details };
}

/** The milestones of one start (a fresh install root each time), from the spawn. */
function milestonesOf(makeInstall, until) {
  return measureStart(makeInstall, until, {}, (core) => core.seen);
}

/** One stand-in controller for every run, announcing this version so no update is offered, as the demo sets it up. */
async function standInController({ startController, demoScenario, version }) {
  const folder = makeTemporaryFolder('quillon-bench-controller-');
  const scenarioFile = path.join(folder, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(demoScenario(version), null, 2));
  const controller = await startController({
    program: path.join(DIST, 'sim', 'controller', 'main.js'),
    args: [
      '--port',
      '0',
      '--scenario',
      scenarioFile,
      '--key-file',
      path.join(folder, 'secrets-key.pem'),
      '--tls-file',
      path.join(folder, 'tls.pem'),
    ],
  });
  return {
    controller,
    stopController: async () => {
      await controller.stop();
      removeFolder(folder);
    },
  };
}

function withControllerInstall(installStandInEngine, controller) {
  return prepareInstallRoot({
    installStandInEngine,
    settings: { CONTROLLER_CONFIG: '127.0.0.1' },
    engineConfig: { controller: { dest_port: controller.info.port, tms_port: controller.info.port } },
  });
}

const UPDATER_PAGE = `${APP_PAGE}updater.html`;
const SIGN_IN_PAGE = `${APP_PAGE}index.html`;

/**
 * The start-up window's first paint after the spawn: its first document that draws the start-up view, read from
 * the moment the browser's DevTools port is open (the page the browser opens with is replaced within a second).
 */
async function timeStartupWindowPaint(makeInstall, mode) {
  return measureStart(makeInstall, 'start', { ...mode, devToolsPort: true }, async (core, install) => {
    const browser = await connectDevTools(install.browserProfile);
    try {
      const painted = await firstPaintOf(
        browser,
        (facts) => facts.href.startsWith(UPDATER_PAGE) || (facts.href.startsWith('data:') && facts.heading !== ''),
        'the start-up view',
      );
      return { ms: painted.paintedAt - core.spawnedAt, byLaunchPage: painted.href.startsWith('data:') };
    } finally {
      await browser.close().catch(() => undefined);
    }
  });
}

/** The sign-in page's first paint after the spawn of a running core. */
async function signInPaintOf(core, install) {
  const browser = await connectDevTools(install.browserProfile);
  try {
    const painted = await firstPaintOf(browser, (facts) => facts.href.startsWith(SIGN_IN_PAGE), 'the sign-in page');
    return painted.paintedAt - core.spawnedAt;
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * Spawn → the main window's sign-in page painted, against the stand-in controller: on a first start (fresh
 * folders), and on the start after it on the same folders (browser profile and compiled code kept), as a user
 * starts the client every day.
 */
async function timeSignInPaint(makeInstall) {
  return measureStart(makeInstall, 'mainWindow', { devToolsPort: true }, async (core, install) => {
    const first = await signInPaintOf(core, install);
    await core.stop();
    fs.rmSync(path.join(install.browserProfile, 'DevToolsActivePort'), { force: true });
    const again = await startCore(install, 'mainWindow', { devToolsPort: true });
    try {
      return { first, later: await Promise.race([signInPaintOf(again, install), again.broken]) };
    } finally {
      await again.stop();
    }
  });
}

const range = (values) =>
  `${millis(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;

/** First paints in one mode: the core's start-up window and the bare browser, alternately, on fresh folders. */
async function paintRow(runs, installStandInEngine, executablePath, mode, label) {
  const core = [];
  const bare = [];
  let byLaunchPage = 0;
  for (let run = 1; run <= runs; run += 1) {
    const paint = await timeStartupWindowPaint(() => prepareInstallRoot({ installStandInEngine }), mode);
    core.push(paint.ms);
    if (paint.byLaunchPage) byLaunchPage += 1;
    const profile = makeTemporaryFolder('quillon-bench-browser-');
    try {
      bare.push(await timeBareBrowserPaint(executablePath, profile, mode));
    } finally {
      removeFolder(profile);
    }
    process.stdout.write(`  first paint, ${label}: run ${run} done\n`);
  }
  const ratio = median(core) / median(bare);
  process.stdout.write(
    `  ${label}: the start-up view was first drawn by the page the browser opens with in ${byLaunchPage} of ${runs} runs\n`,
  );
  return reportRow({
    measure: `start-up window first contentful paint after spawn, ${label}`,
    figure: range(core),
    anchor: `bare Chromium on a one-line page: ${range(bare)}`,
    ratio,
    goal: `≤ ${PAINT_GOAL_RATIO} ×`,
    met: ratio <= PAINT_GOAL_RATIO,
  });
}

async function signInRow(runs, helpers) {
  const { controller, stopController } = await standInController(helpers);
  const first = [];
  const later = [];
  try {
    for (let run = 1; run <= runs; run += 1) {
      const ms = await timeSignInPaint(() => withControllerInstall(helpers.installStandInEngine, controller));
      first.push(ms.first - SIGN_IN_PAUSES_MS);
      later.push(ms.later - SIGN_IN_PAUSES_MS);
      process.stdout.write(
        `  spawn → sign-in page: run ${run} done (first start ${Math.round(ms.first)} ms, later ${Math.round(ms.later)} ms)\n`,
      );
    }
  } finally {
    await stopController();
  }
  return [
    ['first start', first],
    ['later start', later],
  ].map(([start, beyond]) =>
    reportRow({
      measure: `spawn → main window's sign-in page painted, beyond the ${SIGN_IN_PAUSES_MS} ms of pauses, ${start}`,
      figure: `+${range(beyond)}`,
      goal: `≤ +${SIGN_IN_GOAL_MS} ms`,
      met: median(beyond) <= SIGN_IN_GOAL_MS,
    }),
  );
}

async function main() {
  const { runs, details } = parseArguments(process.argv.slice(2));
  checkBuilt();
  await loadProcessSweep();
  const { installStandInEngine } = await fromBuild('sim', 'engine', 'install.js');
  const { startController, demoScenario } = await fromBuild('sim', 'demo', 'demo.js');
  const version = JSON.parse(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')).version;
  const executablePath = await installedBrowser();
  process.stdout.write(
    `Quillon start-up benchmark: ${runs} run(s) per case, Node ${process.version}, ${os.cpus().length} CPUs\n`,
  );

  const rows = [await paintRow(runs, installStandInEngine, executablePath, { headless: true }, 'headless')];
  const screen = await headfulDisplay();
  if (screen) {
    try {
      rows.push(
        await paintRow(
          runs,
          installStandInEngine,
          executablePath,
          { headless: false, display: screen.display },
          'headful',
        ),
      );
    } finally {
      screen.stop();
    }
  } else {
    process.stdout.write('  headful: no DISPLAY and no Xvfb, so no headful row\n');
  }
  rows.push(...(await signInRow(runs, { installStandInEngine, startController, demoScenario, version })));
  if (details) await timeStartUps(runs, { installStandInEngine, startController, demoScenario, version });
  process.stdout.write(`\n${rowsTable(rows)}\n`);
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

/** Both start-up cases, milestone by milestone, then what comes before the ready sequence and `npm start`. */
async function timeStartUps(runs, { installStandInEngine, startController, demoScenario, version }) {
  const bare = [];
  for (let run = 1; run <= runs; run += 1) {
    bare.push(await milestonesOf(() => prepareInstallRoot({ installStandInEngine }), 'noController'));
    process.stdout.write(`  without a controller: run ${run} done\n`);
  }

  // The same start with a 2 MB config.json (5,000 applications), as a portal user's store holds it.
  const bareLarge = [];
  for (let run = 1; run <= runs; run += 1) {
    bareLarge.push(
      await milestonesOf(
        () => prepareInstallRoot({ installStandInEngine, settings: { APPLIST: applicationList(5000) } }),
        'noController',
      ),
    );
    process.stdout.write(`  without a controller, 2 MB config.json: run ${run} done\n`);
  }

  const controllerStarted = performance.now();
  const { controller, stopController } = await standInController({ startController, demoScenario, version });
  const controllerStartMs = performance.now() - controllerStarted;
  const withController = [];
  try {
    for (let run = 1; run <= runs; run += 1) {
      withController.push(
        await milestonesOf(() => withControllerInstall(installStandInEngine, controller), 'mainWindow'),
      );
      process.stdout.write(`  with the stand-in controller: run ${run} done\n`);
    }
  } finally {
    await stopController();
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

runBenchmark('bench-startup', main);
