/**
 * The real client for `scripts/bench-apps.mjs`: per run a fresh install root with the stand-in engine, the built core
 * started headless with its browser's DevTools port open, the stand-in controller serving `count` generated
 * applications to one user; the sign-in typed into the page, then search keystrokes (./keystrokes.mjs), then the
 * core's PSS.
 */
/* global document, requestAnimationFrame, MutationObserver, Element -- watchSignIn runs in the page */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { framePeriod, keystrokeSteps, keystrokeTexts, typeAndTime } from './keystrokes.mjs';

/**
 * Key into the scenario's users. runOnce replaces only this entry's applications, so the password
 * typed below is never written to the scenario and has to match what it already holds.
 */
const USER = 'bulk';
const PASSWORD = 'Bulk#2024';
const RUN_TIMEOUT_MS = 240_000;

async function distModule(checkout, relative) {
  const file = path.join(checkout, 'main', 'dist', relative);
  if (!fs.existsSync(file)) throw new Error(`missing ${relative} in main/dist: run npm run build first`);
  return import(pathToFileURL(file).href);
}

function prepareInstallRoot(checkout, installStandInEngine, made, { settings, engineConfig, buildSettings }) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bench-apps-'));
  // Recorded right after creation, so measureRealClient still removes the folder when a later step
  // here throws.
  made.add(base);
  const root = path.join(base, 'app');
  const home = path.join(base, 'home');
  const userData = path.join(home, '.config', 'quillon');
  for (const folder of [root, path.join(root, 'main'), userData]) fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(path.join(checkout, 'package.json'), path.join(root, 'package.json'));
  fs.cpSync(path.join(checkout, 'main', 'locales'), path.join(root, 'main', 'locales'), { recursive: true });
  fs.copyFileSync(path.join(checkout, 'main', 'build-settings.json'), path.join(root, 'main', 'build-settings.json'));
  fs.writeFileSync(path.join(root, 'main', 'build-settings.local.json'), JSON.stringify(buildSettings));
  // Copied, not linked: Node resolves symlinks to real paths when it loads modules, so a linked
  // dist would run as files of the checkout instead of this root.
  fs.cpSync(path.join(checkout, 'main', 'dist'), path.join(root, 'main', 'dist'), { recursive: true });
  for (const linked of ['build', 'node_modules', 'public']) {
    const target = path.join(checkout, linked);
    if (fs.existsSync(target)) fs.symlinkSync(target, path.join(root, linked), 'dir');
  }
  installStandInEngine(root, {
    mainScript: path.join(root, 'main', 'dist', 'sim', 'engine', 'main.js'),
    config: engineConfig,
  });
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(settings, null, 2));
  return { base, root, home, userData };
}

/**
 * The probe may be sync or async. Only undefined and false mean "not yet": 0, null or an empty
 * string ends the wait, and an error thrown by the probe ends it too.
 */
async function waitFor(what, probe, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    // withRetries recognises a lost start by the words "timed out waiting for", so a change to
    // this wording has to be made there too.
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Proportional set size of one process in bytes (Linux), or undefined where /proc does not tell it. */
function pssOf(pid) {
  try {
    const line = fs
      .readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Pss:'));
    // smaps_rollup counts in units of 1024 bytes: a line with 2048 kB gives 2,097,152.
    return line ? Number(/\d+/.exec(line)[0]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Installed in the page: stamps the sign-in click and the first frame painted with the grid of `count`. */
function watchSignIn(count) {
  // An animation frame callback runs before its frame is painted. The message posted from it is
  // handled in a later task, so the time is taken about when the frame has been drawn, not while
  // it is being prepared.
  const nextPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const marks = {};
  globalThis.benchSignIn = marks;
  // Listens in the capture phase, so the stamp is taken before the button's own handlers run and
  // their work counts towards the sign-in time.
  document.addEventListener(
    'click',
    (event) => {
      // The only click after this is installed is the one on Log In.
      if (marks.clicked === undefined && event.target instanceof Element && event.target.closest('button'))
        marks.clicked = performance.now();
    },
    true,
  );
  const shows = () => document.querySelector('[data-testid="app-grid"]')?.getAttribute('data-count') === String(count);
  const observer = new MutationObserver(() => {
    // Changes before the click are ignored. Disconnecting at the first match means `shown` is
    // stamped once, however often the grid changes afterwards.
    if (!shows() || marks.clicked === undefined) return;
    observer.disconnect();
    void nextPaint().then((at) => {
      marks.shown = at;
    });
  });
  // Watches both added nodes and changes of data-count, since the grid may appear with its final
  // count or reach it later.
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-count'],
  });
}

/** One sign-in and search run of the real client with `count` applications. */
async function runOnce({ checkout, modules, count, categories, made }) {
  const { startStandInController, loadScenario, installStandInEngine, killProcessesUnder, generateApplications } =
    modules;
  const scenario = loadScenario();
  scenario.users[USER] = { ...scenario.users[USER], applications: { generate: { count, categories } } };
  // Started before the install root is made, because its port, certificate fingerprint and public
  // key are written into that root's files.
  const controller = await startStandInController({ port: 0, scenario });
  // Generated with the same count and categories as the scenario's, so the expected number of
  // matches for each search text can be worked out here.
  const names = generateApplications(count, categories).map((app) => app.name.toLowerCase());
  const install = prepareInstallRoot(checkout, installStandInEngine, made, {
    settings: {
      CONTROLLER_CONFIG: '127.0.0.1',
      CERTIFICATE_PINS: { '127.0.0.1': controller.certificateFingerprint },
      CONFIG_FACTORY: { locale: 'en' },
    },
    engineConfig: { controller: { dest_port: controller.port, tms_port: controller.port } },
    buildSettings: { controllerPublicKey: controller.publicKeyPem },
  });
  const entry = path.join(install.root, 'main', 'dist', 'main', 'src', 'index.js');
  // Detached makes the core the leader of its own process group, so a signal to the negative pid
  // also reaches the children that stay in that group.
  const core = spawn(
    process.execPath,
    [entry, '--headless', '--user-data-dir', install.userData, '--remote-debugging-port', '0'],
    {
      cwd: install.root,
      detached: true,
      stdio: ['ignore', 'ignore', 'ignore'],
      env: {
        ...process.env,
        HOME: install.home,
        XDG_CONFIG_HOME: path.join(install.home, '.config'),
        LANG: 'en_US.UTF-8',
        LC_ALL: '',
      },
    },
  );
  let browser;
  const killer = setTimeout(() => core.pid && process.kill(-core.pid, 'SIGKILL'), RUN_TIMEOUT_MS);
  try {
    const { chromium } = await import('playwright-core');
    const portFile = path.join(install.userData, 'browser', 'DevToolsActivePort');
    const port = await waitFor('the DevTools port', () => {
      try {
        return /^\d+/.exec(fs.readFileSync(portFile, 'utf8'))?.[0];
      } catch {
        return undefined;
      }
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // Gives undefined, and so another try, until an open page has this path.
    const page = await waitFor('the sign-in page', () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => !candidate.isClosed() && new URL(candidate.url()).pathname === '/index.html'),
    );
    const userName = page.getByPlaceholder('User name');
    await userName.waitFor({ timeout: 60_000 });
    await userName.pressSequentially(USER);
    await page.getByRole('button', { name: 'Next' }).click();
    const password = page.getByPlaceholder('Password', { exact: true });
    await password.waitFor({ timeout: 30_000 });
    await password.pressSequentially(PASSWORD);
    // Has to run after the click on Next and before the one on Log In: installed earlier, it would
    // stamp Next as the start of the sign-in.
    await page.evaluate(watchSignIn, count);
    await page.getByRole('button', { name: 'Log In' }).click();
    // Polling every 100 ms does not blur the figure, as both stamps come from the page's own
    // clock.
    const marks = await page.waitForFunction(
      () => globalThis.benchSignIn.shown !== undefined && globalThis.benchSignIn,
      undefined,
      {
        timeout: RUN_TIMEOUT_MS,
        polling: 100,
      },
    );
    const { clicked, shown } = await marks.jsonValue();
    // Pairs each text with the count the grid should reach: with the names "mail 1", "mail 2" and
    // "notes 1", the text "Mail" expects 2, and an empty text expects them all.
    const steps = keystrokeSteps(keystrokeTexts(), (text) =>
      text === '' ? count : names.filter((name) => name.includes(text.toLowerCase())).length,
    );
    const frameMs = await page.evaluate(framePeriod);
    const { painted: keystrokes, committed } = await page.evaluate(typeAndTime, { steps, frameMs });
    // Settled: the sign-in's work is done and the portal stays open.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Covers the core's process alone, not its browser or other children.
    const pss = pssOf(core.pid);
    const refusals = await page.locator('.ant-message-error').count();
    if (refusals > 0) throw new Error(`the page showed ${refusals} error message(s) at ${count} applications`);
    return { signInMs: shown - clicked, keystrokes, committed, pss };
  } finally {
    // Cleared first, so the timer cannot fire later at a group that has ended. The group then gets
    // half a second to end by itself before SIGKILL, and the controller stops last.
    clearTimeout(killer);
    await browser?.close().catch(() => undefined);
    try {
      process.kill(-core.pid, 'SIGTERM');
    } catch {
      // gone already
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    try {
      process.kill(-core.pid, 'SIGKILL');
    } catch {
      // gone already
    }
    killProcessesUnder(install.base);
    await controller.stop();
  }
}

/**
 * Runs beside other runs share the core's port ranges, so a core can lose its port to another process and never
 * show its sign-in page; such a run is started afresh, as the end-to-end fixture does.
 */
async function withRetries(run, attempts = 3) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      // Only waitFor's timeouts lead to another attempt, others are rethrown at once. With three
      // attempts, the third failure is thrown whatever its message.
      if (attempt === attempts || !String(error?.message).includes('timed out waiting for')) throw error;
      process.stderr.write(`  started again: ${error.message}\n`);
    }
  }
}

/** Figures per size: sign-in times and PSS per run, keystrokes of every run after the first (a warm-up). */
export async function measureRealClient({ checkout, sizes, runs, onRun }) {
  const modules = {
    ...(await distModule(checkout, 'sim/controller/server.js')),
    ...(await distModule(checkout, 'sim/controller/scenario.js')),
    ...(await distModule(checkout, 'sim/controller/applications.js')),
    ...(await distModule(checkout, 'sim/engine/install.js')),
    ...(await distModule(checkout, 'sim/harness/processes.js')),
  };
  const made = new Set();
  const results = new Map();
  try {
    for (const count of sizes) {
      // For example, 500 applications get 5 categories, 5,000 get 50 and 50,000 get 40.
      const categories = count >= 50_000 ? 40 : count >= 1000 ? 50 : 5;
      const figures = { signInMs: [], keystrokes: [], committed: [], pss: [] };
      for (let run = 0; run < runs; run += 1) {
        const result = await withRetries(() => runOnce({ checkout, modules, count, categories, made }));
        figures.signInMs.push(result.signInMs);
        // Left out where /proc gave no figure, so this list can be shorter than signInMs.
        if (result.pss !== undefined) figures.pss.push(result.pss);
        // With five runs, the keystrokes of four are kept; a single run keeps its own, or there
        // would be none.
        if (run > 0 || runs === 1) {
          figures.keystrokes.push(...result.keystrokes);
          figures.committed.push(...result.committed);
        }
        onRun?.(count, run, result);
      }
      // Keyed by size, so a size listed twice keeps only the figures of its last round.
      results.set(count, figures);
    }
  } finally {
    for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
  }
  return results;
}
