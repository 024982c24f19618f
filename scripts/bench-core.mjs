/**
 * What the benchmarks that run the real client share: an install root as the end-to-end fixture makes it (the
 * built core, the stand-in engine, a fresh home and user-data folder), a start of the core that follows its
 * milestones and stops at its own failure notice, a start again after a port another process took, a virtual
 * display for headful runs, the first contentful paints read over the browser's DevTools port, and a clean-up
 * that leaves no process or folder behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(CHECKOUT, 'main', 'dist');
export const CORE_ENTRY = path.join('main', 'dist', 'main', 'src', 'index.js');
export const APP_PAGE = 'http://app.quillon.localhost/';
const RUN_TIMEOUT_MS = 60_000;
const POLL_MS = 5;
/** Starts of one case before a benchmark gives up on the port races with processes beside it. */
const START_ATTEMPTS = 3;

export const NO_CONTROLLER = 'Controller configuration not detected. Please type controller IP.';
const CALLBACK_PORT_TAKEN = 'The engine callback server cannot listen on port';
const ENGINE_BIND_FAILURE = 'could not bind the engine port';
const TRACE_PREFIX = '[Trace Notification]';

export function checkBuilt() {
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

/** Loads a module of the build. */
export function fromBuild(...parts) {
  return import(pathToFileURL(path.join(DIST, ...parts)).href);
}

// Everything made, so an interrupted run still leaves nothing behind.
const madeFolders = new Set();
const liveChildren = new Set();
/** The e2e fixture's process sweep, from the build. */
let killProcessesUnder = () => undefined;

export async function loadProcessSweep() {
  ({ killProcessesUnder } = await fromBuild('sim', 'harness', 'processes.js'));
}

export function killGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

/** A child of the benchmark that the last-resort clean-up ends. */
export function track(child) {
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  return child;
}

export function makeTemporaryFolder(prefix) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeFolders.add(folder);
  return folder;
}

export function removeFolder(folder) {
  killProcessesUnder(folder);
  fs.rmSync(folder, { recursive: true, force: true });
  madeFolders.delete(folder);
}

/** The fixture's install root: copied manifest, locales, build settings and core build; linked UI build and modules. */
export function prepareInstallRoot({ installStandInEngine, settings, engineConfig }) {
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
  return { base, root, home, userData, browserProfile: path.join(userData, 'browser') };
}

function readWindowStatus(userData) {
  try {
    return JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).WINDOW_STATUS;
  } catch {
    // absent, or being replaced this instant
    return undefined;
  }
}

function engineLog(install) {
  try {
    return fs.readFileSync(path.join(install.root, 'engine', 'log', 'sim-engine.log'), 'utf8');
  } catch {
    return '';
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
  if (line.includes(TRACE_PREFIX) && line.includes('check progress') && line.includes(NO_CONTROLLER))
    return 'noController';
  return undefined;
}

/** A start that failed because another process took a port the core had chosen: worth starting again. */
export class PortRaceError extends Error {}

/**
 * Why a start cannot reach its milestone, from a console line of the core: its own failure notice (start-up
 * stopped; on the way to the main window, check progress with the ok flag false or absent), or a port taken.
 */
function failureOf(line, until) {
  if (line.includes(CALLBACK_PORT_TAKEN)) return new PortRaceError(line.slice(line.indexOf(CALLBACK_PORT_TAKEN)));
  if (!line.includes(TRACE_PREFIX)) return undefined;
  if (line.includes(' startup failed'))
    return new Error(`the core reported: ${line.slice(line.indexOf(TRACE_PREFIX))}`);
  if (until === 'mainWindow' && line.includes(' check progress ') && /,\s*false\]$|"\]$/.test(line))
    return new Error(`the start-up stopped: ${line.slice(line.indexOf(TRACE_PREFIX))}`);
  return undefined;
}

/**
 * One start of the core, followed until the milestone `until` ('start': at once); resolves with the running core:
 * its milestones' times from the spawn in ms, `stop()`, and `broken`, which rejects at a failure while it runs.
 * Rejects as soon as the core ends, reports its failure, loses a port (a PortRaceError) or takes longer than a
 * minute.
 */
export async function startCore(install, until, { headless = true, display, devToolsPort = false } = {}) {
  const seen = { start: 0 };
  const output = [];
  const started = performance.now();
  const spawnedAt = Date.now();
  const child = track(
    spawn(
      process.execPath,
      [
        path.join(install.root, CORE_ENTRY),
        ...(headless ? ['--headless'] : []),
        '--trace-notifications',
        '--test-control',
        '--user-data-dir',
        install.userData,
        ...(devToolsPort ? ['--remote-debugging-port', '0'] : []),
      ],
      {
        cwd: install.root,
        detached: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ...(display ? { DISPLAY: display } : {}),
          HOME: install.home,
          XDG_CONFIG_HOME: path.join(install.home, '.config'),
          LANG: 'en_US.UTF-8',
          LC_ALL: '',
        },
      },
    ),
  );
  child.stdin.on('error', () => undefined);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let failure;
  let gone;
  let stopped = false;
  void exited.then((exit) => (gone = exit));
  const note = (key) => {
    if (seen[key] === undefined) seen[key] = performance.now() - started;
  };
  const onLine = (raw) => {
    const line = stripColour(raw);
    output.push(line);
    const key = lineMilestone(line);
    if (key) note(key);
    failure ??= failureOf(line, until);
  };
  readline.createInterface({ input: child.stdout }).on('line', onLine);
  readline.createInterface({ input: child.stderr }).on('line', onLine);
  const poll = setInterval(() => {
    const status = readWindowStatus(install.userData);
    if (status === 'UPDATE') note('window');
    else if (status === 'MAINWINDOW') note('mainWindow');
    if (!failure && engineLog(install).includes(ENGINE_BIND_FAILURE))
      failure = new PortRaceError(`the engine ${ENGINE_BIND_FAILURE}`);
  }, POLL_MS);
  const stop = async () => {
    stopped = true;
    clearInterval(poll);
    await stopChild(child, exited);
  };
  const problem = () =>
    failure ?? (gone ? new Error(`the core ended (${gone.signal ?? `code ${gone.code}`})`) : undefined);
  const explain = (error) =>
    error instanceof PortRaceError
      ? error
      : new Error(
          `waiting for "${until}": ${error.message}\n--- the core's last output ---\n${output.slice(-30).join('\n')}`,
          {
            cause: error,
          },
        );
  // Rejects at the first failure while the core runs, so a measurement that races it stops there too.
  const broken = new Promise((_resolve, reject) => {
    const check = setInterval(() => {
      if (stopped) {
        clearInterval(check);
        return;
      }
      const error = problem();
      if (error) {
        clearInterval(check);
        reject(explain(error));
      }
    }, POLL_MS);
  });
  broken.catch(() => undefined);
  try {
    const deadline = performance.now() + RUN_TIMEOUT_MS;
    while (seen[until] === undefined) {
      const error = problem();
      if (error) throw error;
      if (performance.now() > deadline) throw new Error(`timed out after ${RUN_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return { seen, spawnedAt, stop, broken };
  } catch (error) {
    await stop();
    throw explain(error);
  }
}

/**
 * `startCore` on a fresh install root each time, again after a lost port race (after a pause of random length, so
 * two runs that keep choosing the same port fall out of step); a race lost at every attempt fails with its cause.
 * `measure(core, install)` runs while the core runs; the core is stopped and the folder removed after it.
 */
export async function measureStart(makeInstall, until, options, measure) {
  for (let attempt = 1; ; attempt += 1) {
    const install = makeInstall();
    try {
      const core = await startCore(install, until, options);
      try {
        return await Promise.race([measure(core, install), core.broken]);
      } finally {
        await core.stop();
      }
    } catch (error) {
      if (!(error instanceof PortRaceError) || attempt === START_ATTEMPTS) throw error;
      process.stdout.write(`  ${error.message}; starting again on the ports the core chooses then\n`);
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 800));
    } finally {
      removeFolder(install.base);
    }
  }
}

export async function stopChild(child, exited) {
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

/** The browser's DevTools connection, once its profile names the port (it writes the file when the port is open). */
export async function connectDevTools(profile) {
  const { chromium } = await import('playwright-core');
  const portFile = path.join(profile, 'DevToolsActivePort');
  const until = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    let port;
    try {
      port = /^\d+/.exec(fs.readFileSync(portFile, 'utf8'))?.[0];
    } catch {
      // not written yet
    }
    if (port) return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    if (Date.now() > until) throw new Error('the browser opened no DevTools port');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * The first contentful paint, as time since the Unix epoch, of the first document of the browser's pages that
 * `wanted(document facts)` accepts; read in each page until one has painted. Facts: href, and the text of its
 * first heading.
 */
export async function firstPaintOf(browser, wanted, what) {
  const until = Date.now() + RUN_TIMEOUT_MS;
  for (;;) {
    if (Date.now() > until) throw new Error(`no page with ${what} painted`);
    const pages = browser.contexts().flatMap((context) => context.pages());
    for (const page of pages) {
      const facts = await page
        .evaluate(() => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          return {
            href: globalThis.location.href,
            heading: globalThis.document.querySelector('h1')?.textContent ?? '',
            paintedAt: paint ? performance.timeOrigin + paint.startTime : undefined,
          };
        })
        .catch(() => undefined);
      if (facts && facts.paintedAt !== undefined && wanted(facts)) return facts;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The installed browser the core would start. */
export async function installedBrowser() {
  const { findBrowser } = await fromBuild('main', 'src', 'shell', 'chromium', 'browser-search.js');
  const osId = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  const found = findBrowser({ os: osId, env: process.env });
  if (!found) throw new Error('no installed Chromium, Chrome or Edge found');
  return found;
}

/**
 * A bare browser showing a one-line page in an app window, started as the core starts its browser; resolves with
 * its first contentful paint after the spawn, in ms.
 */
export async function timeBareBrowserPaint(executablePath, profile, { headless, display }) {
  // Written by the browser once its port is open; one left by an earlier start names a dead port.
  fs.rmSync(path.join(profile, 'DevToolsActivePort'), { force: true });
  const page = 'data:text/html,<!doctype html><title>Quillon</title><h1>Quillon</h1>';
  const spawnedAt = Date.now();
  const child = track(
    spawn(
      executablePath,
      [
        ...(headless ? ['--headless', '--disable-gpu'] : ['--ozone-platform=x11']),
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        `--app=${page}`,
      ],
      { detached: true, stdio: 'ignore', env: { ...process.env, ...(display ? { DISPLAY: display } : {}) } },
    ),
  );
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let browser;
  try {
    browser = await connectDevTools(profile);
    const painted = await firstPaintOf(browser, (facts) => facts.href.startsWith('data:'), 'the one-line page');
    return painted.paintedAt - spawnedAt;
  } finally {
    await browser?.close().catch(() => undefined);
    await stopChild(child, exited);
  }
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => folder && fs.existsSync(path.join(folder, name)));
}

/**
 * A display for headful runs: the one in DISPLAY, or Xvfb started here (with openbox on it when installed, as the
 * headful tests have it); `undefined` when there is none and Xvfb is missing.
 */
export async function headfulDisplay() {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  if (!onPath('Xvfb')) return undefined;
  const server = track(
    spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  const number = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb named no display within 15 s')), 15_000);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with code ${code}`)));
    server.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const line = /^(\d+)\n/.exec(out);
      if (line) {
        clearTimeout(timer);
        resolve(line[1]);
      }
    });
  });
  const display = `:${number}`;
  const manager = onPath('openbox')
    ? track(spawn('openbox', [], { detached: true, stdio: 'ignore', env: { ...process.env, DISPLAY: display } }))
    : undefined;
  // openbox takes a moment to manage windows.
  if (manager) await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    display,
    stop: () => {
      if (manager) killGroup(manager, 'SIGKILL');
      killGroup(server, 'SIGKILL');
    },
  };
}

/** Last resort on an interruption or a failure: no core, browser, engine, display or folder outlives the benchmark. */
export function cleanUpEverything() {
  for (const child of liveChildren) killGroup(child, 'SIGKILL');
  for (const folder of [...madeFolders]) {
    try {
      removeFolder(folder);
    } catch {
      // keep on with the others
    }
  }
}

/** Runs a benchmark's main, cleaning up after it however it ends. */
export function runBenchmark(name, main) {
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
      process.stderr.write(`${name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
