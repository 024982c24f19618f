/**
 * One end-to-end fixture: a temporary install root (copied manifest, catalogue and core build; linked UI build
 * and modules) with the stand-in engine in its `engine/`, a temporary home and user-data folder, the real core
 * started headless under a time limit, readers for its settings and logs, and a teardown that ends the whole
 * process group. A failed test keeps its folder and names it on standard error.
 *
 * Runs beside other runs (a second checkout, another CI job) share the core's fixed port ranges: a core may choose
 * a port that another run takes before this run's engine or callback server binds it. `start` notices that and
 * starts the core again (a few times at most), so a test sees a core whose engine listens.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type { SettingsSchema } from '../../../common/settings/schema.js';
import { LOCAL_BUILD_SETTINGS_FILE } from '../../../common/build-settings.js';
import type { BuildSettings } from '../../../common/build-settings.js';
import type { SimEngineConfigInput } from '../../../sim/engine/config.js';
import { StandInEngineControl } from '../../../sim/engine/control.js';
import { BIND_FAILURE } from '../../../sim/engine/engine.js';
import { installStandInEngine, readStandInState } from '../../../sim/engine/install.js';
import type { StandInState } from '../../../sim/engine/install.js';
import { isRunning, killProcessesUnder } from '../../../sim/harness/processes.js';
import { scaled } from './load.js';
import { PORT_SLOTS } from '../../../main/src/app/ports.js';

export { killProcessesUnder };

export const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TRACE_PREFIX = '[Trace Notification]';
const BRIDGE_PREFIX = '[Trace Bridge]';
const MARK_PREFIX = '[Test Control] mark';
/** The core's error line when another process took the callback port between its probe and the listen. */
const CALLBACK_PORT_TAKEN = 'The engine callback server cannot listen on port';

/** When a log line was written, from its "[2026-12-22 19:12:04.034]" stamp (the core's local time). */
export function lineTime(line: string): number | undefined {
  const stamp = /^\[(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})\]/.exec(line);
  if (!stamp) return undefined;
  const at = new Date(`${stamp[1]}T${stamp[2]}`).getTime();
  return Number.isNaN(at) ? undefined : at;
}

export interface CoreStartOptions {
  /** Written to config.json before the start. */
  settings?: Partial<SettingsSchema>;
  /** The stand-in engine's configuration (engine/sim-engine.json). */
  engineConfig?: SimEngineConfigInput;
  /** Further arguments for the core, after the fixture's own. */
  args?: string[];
  env?: Record<string, string>;
  /** The core is killed when it is still running after this long. */
  lifetimeMs?: number;
  /** Leaves the install root without an engine. */
  withoutEngine?: boolean;
  /** Written to the install root's main/build-settings.local.json, which the core lays over the shipped file. */
  buildSettings?: Partial<BuildSettings>;
  /** The version in the install root's package.json (default: the checkout's). */
  version?: string;
  /** Opens the browser's DevTools port, so the test can drive the windows (`run.windowPage`). */
  driveBrowser?: boolean;
  /** Shows the windows on this X display (e.g. ":91") instead of running headless. */
  display?: string;
  /**
   * A script that starts the core as `npm start` does (its first argument is the core's entry, the rest the core's
   * arguments); the run's process is then that script's.
   */
  supervisor?: string;
  /** Called with each launch of `start`: 1 for the first, then one more for each lost port race. */
  onLaunch?: (run: CoreProcess, attempt: number) => void;
}

export interface TracedNotification {
  window: string;
  label: string;
  args: unknown[] | undefined;
  /** When the core sent it, by its log's clock. */
  at: number | undefined;
}

/** A bridge request a window made, as the core's trace names it (arguments are never traced). */
export interface TracedBridgeRequest {
  window: string;
  kind: 'invoke' | 'send';
  label: string;
}

export interface InstallRoot {
  base: string;
  root: string;
  home: string;
  userData: string;
  /** Where the core writes log/ and temp/: the install root unless a package manager owns it. */
  workRoot?: string;
}

/** A fresh install root beside a fresh home; the build is copied so the core finds this folder as its root. */
export function prepareInstallRoot(
  options: Pick<CoreStartOptions, 'settings' | 'engineConfig' | 'withoutEngine' | 'buildSettings' | 'version'> = {},
): InstallRoot {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-e2e-'));
  const root = path.join(base, 'app');
  const home = path.join(base, 'home');
  const userData = path.join(home, '.config', 'quillon');
  for (const folder of [root, path.join(root, 'main'), userData]) fs.mkdirSync(folder, { recursive: true });
  const dist = path.join(CHECKOUT, 'main', 'dist');
  if (!fs.existsSync(path.join(dist, 'main', 'src', 'index.js')))
    throw new Error('the core is not built; run npm run build:core');
  const manifest = JSON.parse(fs.readFileSync(path.join(CHECKOUT, 'package.json'), 'utf8')) as Record<string, unknown>;
  if (options.version !== undefined) manifest.version = options.version;
  fs.writeFileSync(path.join(root, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  fs.cpSync(path.join(CHECKOUT, 'main', 'locales'), path.join(root, 'main', 'locales'), { recursive: true });
  fs.copyFileSync(path.join(CHECKOUT, 'main', 'build-settings.json'), path.join(root, 'main', 'build-settings.json'));
  if (options.buildSettings) {
    fs.writeFileSync(
      path.join(root, 'main', LOCAL_BUILD_SETTINGS_FILE),
      JSON.stringify(options.buildSettings, null, 2),
    );
  }
  fs.cpSync(dist, path.join(root, 'main', 'dist'), { recursive: true });
  for (const linked of ['build', 'node_modules', 'public']) {
    const target = path.join(CHECKOUT, linked);
    if (fs.existsSync(target)) fs.symlinkSync(target, path.join(root, linked), 'dir');
  }
  if (!options.withoutEngine) {
    installStandInEngine(root, {
      mainScript: path.join(root, 'main', 'dist', 'sim', 'engine', 'main.js'),
      ...(options.engineConfig ? { config: options.engineConfig } : {}),
    });
  }
  if (options.settings) fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify(options.settings, null, 2));
  return { base, root, home, userData };
}

function readFiles(folder: string): string {
  if (!fs.existsSync(folder)) return '';
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort()
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('');
}

export class CoreProcess {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output = '';
  private readonly lifetime: NodeJS.Timeout;
  private connection: Promise<Browser> | undefined;
  /** Browsers of cores that started themselves in this install root after this run (relaunches). */
  private readonly relaunchConnections: Browser[] = [];
  private marks = 0;

  constructor(
    readonly install: InstallRoot,
    readonly child: ChildProcess,
    lifetimeMs: number,
  ) {
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    this.lifetime = setTimeout(() => this.killGroup('SIGKILL'), lifetimeMs);
    this.lifetime.unref();
    void this.exited.then(() => clearTimeout(this.lifetime));
  }

  get root(): string {
    return this.install.root;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** One line for the core's `--test-control` (e.g. `tray Log Out of Client`). */
  control(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** config.json as the core left it (empty when it does not exist yet). */
  config(): Partial<Record<keyof SettingsSchema, unknown>> {
    try {
      return JSON.parse(fs.readFileSync(path.join(this.install.userData, 'config.json'), 'utf8')) as Record<
        string,
        unknown
      >;
    } catch {
      return {};
    }
  }

  /** Everything written to one of the core's four logs. */
  log(kind: 'handle' | 'error' | 'request' | 'update'): string {
    return readFiles(path.join(this.install.workRoot ?? this.root, 'log', kind));
  }

  /** Every file under the core's log folder, with its content. */
  logFiles(): Array<{ file: string; text: string }> {
    const folder = path.join(this.install.workRoot ?? this.root, 'log');
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name))
      .map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
  }

  /** The stand-in engine's own log (empty before it starts). */
  engineLog(): string {
    try {
      return fs.readFileSync(path.join(this.root, 'engine', 'log', 'sim-engine.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** The notifications windows received, from the `--trace-notifications` lines of the handle log. */
  notifications(handleLog = this.log('handle')): TracedNotification[] {
    const found: TracedNotification[] = [];
    for (const line of handleLog.split('\n')) {
      const at = line.indexOf(TRACE_PREFIX);
      if (at < 0) continue;
      const rest = line.slice(at + TRACE_PREFIX.length + 1);
      const [window = '', ...words] = rest.split(' ');
      const argsAt = words.findIndex((word) => word.startsWith('['));
      const label = (argsAt < 0 ? words : words.slice(0, argsAt)).join(' ');
      let args: unknown[] | undefined;
      if (argsAt >= 0) {
        try {
          args = JSON.parse(words.slice(argsAt).join(' ')) as unknown[];
        } catch {
          args = undefined;
        }
      }
      found.push({ window, label, args, at: lineTime(line) });
    }
    return found;
  }

  /** The bridge requests windows made, in the order the core received them, from the handle log's trace. */
  bridgeRequests(): TracedBridgeRequest[] {
    const found: TracedBridgeRequest[] = [];
    for (const line of this.log('handle').split('\n')) {
      const at = line.indexOf(BRIDGE_PREFIX);
      if (at < 0) continue;
      const [window = '', kind = '', ...label] = line.slice(at + BRIDGE_PREFIX.length + 1).split(' ');
      if (kind === 'invoke' || kind === 'send') found.push({ window, kind, label: label.join(' ') });
    }
    return found;
  }

  /** The running stand-in engine's state (ports, pid), once it has started. */
  engineState(): StandInState | undefined {
    return readStandInState(this.root);
  }

  /** A client of the stand-in engine's control port, once it runs. */
  engine(timeoutMs = 15_000): Promise<StandInEngineControl> {
    return StandInEngineControl.connect(this.root, { timeoutMs: scaled(timeoutMs) });
  }

  /**
   * Waits until the core has logged a mark sent after everything before this call: by then it has handled what
   * reached it earlier, and its timers that were due. A test that checks something did not happen waits for this.
   * Gives the time of the mark by the core's log clock.
   */
  async mark(): Promise<number> {
    this.marks += 1;
    const text = `${MARK_PREFIX} ${this.marks}-${process.hrtime.bigint()}`;
    this.control(text.slice('[Test Control] '.length));
    const line = await this.waitFor('the core to log its mark', () =>
      this.log('handle')
        .split('\n')
        .find((entry) => entry.endsWith(text)),
    );
    return lineTime(line) ?? Date.now();
  }

  /**
   * The core's browser over its DevTools port (started with `driveBrowser`). A second client beside the core's
   * own: the test sees and drives the windows as a user would, and disconnects at teardown.
   */
  browser(): Promise<Browser> {
    this.connection ??= (async () => {
      const file = path.join(this.install.userData, 'browser', 'DevToolsActivePort');
      const port = await this.waitFor('the browser DevTools port', () => {
        try {
          return /^\d+/.exec(fs.readFileSync(file, 'utf8'))?.[0];
        } catch {
          return undefined;
        }
      });
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    })();
    return this.connection;
  }

  /** The DevTools port the browser of this install root wrote last; a relaunched core's browser writes its own. */
  devToolsPort(): string | undefined {
    try {
      return /^\d+/.exec(
        fs.readFileSync(path.join(this.install.userData, 'browser', 'DevToolsActivePort'), 'utf8'),
      )?.[0];
    } catch {
      return undefined;
    }
  }

  /**
   * The browser of a core that started itself in this install root after this one ended (a relaunch keeps the
   * arguments, the DevTools port option among them), once its port differs from `previousPort`.
   */
  async relaunchedBrowser(previousPort: string | undefined, timeoutMs = 40_000): Promise<Browser> {
    const port = await this.waitFor(
      'the browser of the relaunched core',
      () => {
        const found = this.devToolsPort();
        return found !== previousPort ? found : undefined;
      },
      timeoutMs,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    this.relaunchConnections.push(browser);
    return browser;
  }

  /** The window of a browser showing one of our pages, once it has loaded. */
  async pageIn(browser: Browser, name: string, timeoutMs = 30_000): Promise<Page> {
    const page = await this.waitFor(
      `a window on ${name}.html`,
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => !candidate.isClosed() && new URL(candidate.url()).pathname === `/${name}.html`),
      timeoutMs,
    );
    await page.waitForLoadState('load');
    return page;
  }

  /** The window showing one of our pages (`updater`, `index`), once it has loaded. */
  async windowPage(name: string, timeoutMs = 30_000): Promise<Page> {
    return this.pageIn(await this.browser(), name, timeoutMs);
  }

  /** Polls until `probe` gives a value that is not false or undefined; the deadline stretches with the load. */
  async waitFor<T>(
    what: string,
    probe: () => T | false | undefined | Promise<T | false | undefined>,
    timeoutMs = 20_000,
  ): Promise<T> {
    const limit = scaled(timeoutMs);
    const until = Date.now() + limit;
    for (;;) {
      const value = await probe();
      if (value !== false && value !== undefined) return value;
      if (Date.now() > until) throw new Error(`timed out after ${limit} ms waiting for ${what}${this.logTail()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The last lines of the error and update logs, for a failure's message. */
  private logTail(lines = 12): string {
    const tail = (['error', 'update'] as const)
      .map((kind) => {
        const text = this.log(kind).trimEnd().split('\n').slice(-lines).join('\n');
        return text === '' ? '' : `\n--- last lines of the ${kind} log ---\n${text}`;
      })
      .join('');
    return tail;
  }

  waitForNotification(label: string, match: (args: unknown[] | undefined) => boolean = () => true, timeoutMs?: number) {
    return this.waitFor(
      `the notification "${label}"`,
      () => this.notifications().find((note) => note.label === label && match(note.args)),
      timeoutMs,
    );
  }

  async waitForExit(timeoutMs = 15_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    let timer: NodeJS.Timeout | undefined;
    const ms = scaled(timeoutMs);
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the core did not end within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([this.exited, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Signals the core's whole process group (the core, its browser, the engine it started). */
  killGroup(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // The group is gone already.
    }
  }

  /** Ends everything the run started: politely first, then by force. */
  async stop(): Promise<void> {
    clearTimeout(this.lifetime);
    const connection = this.connection;
    this.connection = undefined;
    // Disconnects this client only; the core's browser goes with the core.
    if (connection) await connection.then((browser) => browser.close()).catch(() => undefined);
    for (const browser of this.relaunchConnections.splice(0)) await browser.close().catch(() => undefined);
    if (this.running) {
      this.killGroup('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        this.exited.then(() => true),
        new Promise((resolve) => (timer = setTimeout(() => resolve(false), scaled(8000)))),
      ]);
      clearTimeout(timer);
      if (!ended) this.killGroup('SIGKILL');
    }
    // Children that outlived the core (a browser, an engine) share its group.
    this.killGroup('SIGKILL');
    killProcessesUnder(this.install.base);
  }
}

/** Starts the core of an install root; the fixture's own arguments come first. */
/**
 * The share of the port ranges this test worker's clients take: files run side by side, and clients choosing the
 * lowest free port at the same moment would take each other's (a restarted client above all, which no retry covers).
 */
export function portSlotArguments(): string[] {
  const worker = Number(process.env.VITEST_POOL_ID);
  return Number.isInteger(worker) && worker > 0 ? ['--test-port-slot', String((worker - 1) % PORT_SLOTS)] : [];
}

export function launchCore(
  install: InstallRoot,
  options: Pick<CoreStartOptions, 'args' | 'env' | 'lifetimeMs' | 'driveBrowser' | 'display' | 'supervisor'> = {},
): CoreProcess {
  const entry = path.join(install.root, 'main', 'dist', 'main', 'src', 'index.js');
  const drive: string[] = [];
  if (options.driveBrowser) {
    // The browser writes the port it took into its profile; a file left by an earlier start would name a dead one.
    fs.rmSync(path.join(install.userData, 'browser', 'DevToolsActivePort'), { force: true });
    drive.push('--remote-debugging-port', '0');
  }
  const child = spawn(
    process.execPath,
    [
      ...(options.supervisor === undefined ? [] : [options.supervisor]),
      entry,
      ...(options.display === undefined ? ['--headless'] : []),
      '--trace-notifications',
      '--test-control',
      '--user-data-dir',
      install.userData,
      ...portSlotArguments(),
      ...drive,
      ...(options.args ?? []),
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
        ...(options.display === undefined ? {} : { DISPLAY: options.display }),
        ...options.env,
      },
    },
  );
  return new CoreProcess(install, child, options.lifetimeMs ?? 90_000);
}

type LaunchOptions = Pick<CoreStartOptions, 'args' | 'env' | 'lifetimeMs' | 'driveBrowser' | 'display' | 'supervisor'>;

/** Where the logs of a run stood at its launch, so that what a relaunch finds is its own. */
interface LogMarks {
  handle: number;
  error: number;
  engine: number;
}

/** Starts of one core before a test gives up on the port races with runs beside it. */
const START_ATTEMPTS = 3;

const logMarks = (run: CoreProcess): LogMarks => ({
  handle: run.log('handle').length,
  error: run.log('error').length,
  engine: run.engineLog().length,
});

/**
 * Follows a launch until its engine listens, the core ends, or its start fails. Gives the reason when the start
 * failed because another process took one of the chosen ports (the engine's, or the callback server's), and nothing
 * otherwise; a failure of another kind is the test's to see.
 */
async function portRaceOf(run: CoreProcess, from: LogMarks): Promise<string | undefined> {
  const outcome = await run
    .waitFor(
      'the engine to listen or the start to end',
      () => {
        const bindFailure = run
          .engineLog()
          .slice(from.engine)
          .split('\n')
          .find((line) => line.includes(BIND_FAILURE));
        if (bindFailure !== undefined) return { race: bindFailure.replace(/^\[[^\]]*\] /, '') };
        const taken = run
          .log('error')
          .slice(from.error)
          .split('\n')
          .find((line) => line.includes(CALLBACK_PORT_TAKEN));
        if (taken !== undefined) return { race: taken.slice(taken.indexOf(CALLBACK_PORT_TAKEN)) };
        const state = run.engineState();
        if (state !== undefined && isRunning(state.pid)) return { race: undefined };
        if (!run.running) return { race: undefined };
        const notes = run.notifications(run.log('handle').slice(from.handle));
        if (notes.some((note) => note.label === 'startup failed')) return { race: undefined };
        return undefined;
      },
      60_000,
    )
    .catch(() => ({ race: undefined }));
  return outcome.race;
}

/**
 * For a test file: `const fixture = useCoreFixture();` then `await fixture.start()` in a test. Every run is ended
 * after its test; a failed test keeps its folder (logs, settings, engine log, the core's output).
 */
export function useCoreFixture() {
  const runs: CoreProcess[] = [];
  const extra: Array<() => Promise<void> | void> = [];
  afterEach(async (context) => {
    const failed = context.task.result?.state === 'fail' || (context.task.result?.errors?.length ?? 0) > 0;
    for (const cleanup of extra.splice(0)) await cleanup();
    const ended = runs.splice(0);
    await Promise.all(ended.map((run) => run.stop()));
    const bases = new Set(ended.map((run) => run.install.base));
    for (const base of bases) {
      if (failed) {
        const run = ended.find((candidate) => candidate.install.base === base);
        if (run) fs.writeFileSync(path.join(base, 'core-output.txt'), run.output);
        process.stderr.write(`[e2e] kept the failed run's files in ${base}\n`);
      } else {
        fs.rmSync(base, { recursive: true, force: true });
      }
    }
  });

  const launch = (install: InstallRoot, options: LaunchOptions): CoreProcess => {
    const run = launchCore(install, options);
    runs.push(run);
    return run;
  };

  /** Ends a run whose ports were taken by another process, and forgets it. */
  const abandon = async (run: CoreProcess, race: string): Promise<void> => {
    process.stderr.write(`[e2e] ${race}; starting the core again, on the ports it chooses then\n`);
    await run.stop();
    runs.splice(runs.indexOf(run), 1);
  };

  /**
   * Launches until the engine listens: again after a lost port race (after `beforeRetry` tidied up what the lost
   * attempt left, and a pause of random length, so that two runs that keep choosing the same port fall out of step);
   * a race lost at every attempt fails the test with its cause.
   */
  const settled = async (
    launchOnce: () => CoreProcess,
    from: LogMarks,
    beforeRetry: (lost: CoreProcess) => LogMarks,
    onLaunch?: CoreStartOptions['onLaunch'],
  ): Promise<CoreProcess> => {
    let marks = from;
    for (let attempt = 1; ; attempt += 1) {
      const run = launchOnce();
      onLaunch?.(run, attempt);
      const race = await portRaceOf(run, marks);
      if (race === undefined) return run;
      if (attempt === START_ATTEMPTS)
        throw new Error(`the core lost its ports to another process ${attempt} times; last: ${race}`);
      await abandon(run, race);
      marks = beforeRetry(run);
      await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 800));
    }
  };

  return {
    /**
     * Prepares a fresh install root and starts the core in it; resolves once its engine listens (or the start
     * failed, or the core ended), starting it again when another process took a port it had chosen.
     */
    start(options: CoreStartOptions = {}): Promise<CoreProcess> {
      const fresh = (): CoreProcess => launch(prepareInstallRoot(options), options);
      if (options.withoutEngine) return Promise.resolve(fresh());
      return settled(
        fresh,
        { handle: 0, error: 0, engine: 0 },
        (lost) => {
          fs.rmSync(lost.install.base, { recursive: true, force: true });
          return { handle: 0, error: 0, engine: 0 };
        },
        options.onLaunch,
      );
    },
    /** Starts the core without waiting for anything: for tests that watch the start itself. */
    launch(options: CoreStartOptions = {}): CoreProcess {
      return launch(prepareInstallRoot(options), options);
    },
    /**
     * Starts another core in the install root of an earlier run (a second instance, a restart), settled like
     * `start`. A relaunch after a lost port race finds the lost attempt's logs moved aside.
     */
    startAgain(previous: CoreProcess, options: LaunchOptions = {}): Promise<CoreProcess> {
      return settled(
        () => launch(previous.install, options),
        logMarks(previous),
        (lost) => {
          const logs = path.join(lost.root, 'log');
          if (fs.existsSync(logs))
            fs.renameSync(logs, path.join(lost.install.base, `log-lost-port-race-${Date.now()}`));
          return logMarks(lost);
        },
      );
    },
    /** Runs at teardown, before the cores are ended (e.g. closing a port holder). */
    onCleanup(cleanup: () => Promise<void> | void): void {
      extra.push(cleanup);
    },
  };
}

/** The fixture of one test file. */
export type CoreFixture = ReturnType<typeof useCoreFixture>;
