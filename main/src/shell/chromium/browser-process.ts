/**
 * The browser process, started by us rather than by the driver, so it comes up while the driver is still loading:
 * this module loads nothing of playwright-core. The DevTools protocol runs over the `--remote-debugging-pipe`
 * file descriptors (3 in, 4 out; NUL-terminated JSON messages), which only this process holds, so no other local
 * process can reach the browser. The driver is handed the pipe as a transport once it is loaded.
 *
 * Nothing the browser would warn about in an infobar is passed: our origin needs no resolver rule, and as root
 * (where Chromium's sandbox cannot run) `--test-type` keeps the warning about the missing sandbox off the first
 * window.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../../log/logger.js';
import type { OsId } from '../../platform/facts.js';
import { toOsId } from '../../platform/facts.js';
import { findBrowser } from './browser-search.js';
import type { BrowserSearch } from './browser-search.js';
import { launchPageUrl } from './launch-page.js';
import type { StartupLook } from './launch-page.js';
import { prepareProfilePreferences } from './profile-preferences.js';

/** How long a browser asked to close may take before it is killed. */
export const BROWSER_CLOSE_TIMEOUT_MS = 4000;
/** The id of our own close request, outside the driver's ids (which count up from 1). */
const CLOSE_MESSAGE_ID = -1;
const KEPT_OUTPUT_LINES = 30;

/**
 * What playwright-core 1.66 passes for a persistent context, beside the profile and the pipe: without them the
 * driver's routes, popups (`window.open` needs `--disable-popup-blocking`) and timers behave otherwise than it
 * expects, and the browser phones home at start. Paint holding stays on (the driver turns it off): a window keeps
 * showing its page until the next one has painted, so the start-up window goes from the view the browser's first
 * page drew to the start-up page's own without a blank frame between them. Nor is software WebGL turned on
 * (`--enable-unsafe-swiftshader`): no page of ours draws with WebGL, and the switch costs a window on a display
 * about 70 ms before its first paint.
 */
const DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  `--enable-features=${ENABLED_FEATURES.join(',')}`,
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * The X11 class of every window (both parts of `WM_CLASS`), which the desktop entry names as its `StartupWMClass`:
 * Chromium's `--class` sets the class part, the window layer writes the instance part too.
 */
export const WINDOW_CLASS = 'quillon';

export interface BrowserArgsOptions {
  /** The title of the first window, by which the window layer finds it on screen. */
  firstWindowMarker: string;
  userDataDir: string;
  headless: boolean;
  /** Chromium's sandbox cannot run as root. */
  isRoot: boolean;
  /** The windows must be X11 windows (the window layer speaks X11; under Wayland that is XWayland). */
  x11?: boolean;
  extraArgs?: readonly string[];
  /** What the first window draws until the driver takes it over (the start-up window's first view); blank without. */
  firstLook?: StartupLook;
}

/** The size the start-up window has, so the first window opens as it will be shown. */
const FIRST_WINDOW_SIZE = '640,480';

/** The browser's whole command line after the program: the first window is a chrome-less app window. */
export function browserArgs(options: BrowserArgsOptions): string[] {
  for (const arg of options.extraArgs ?? []) {
    if (!arg.startsWith('-')) throw new Error(`A browser switch starts with "-": ${arg}`);
    if (arg.startsWith('--user-data-dir') || arg.startsWith('--remote-debugging-pipe'))
      throw new Error(`The shell sets ${arg.split('=')[0]} itself`);
  }
  return [
    ...DRIVER_SWITCHES,
    ...(options.headless ? [...HEADLESS_SWITCHES, '--disable-gpu'] : []),
    ...(options.isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(options.x11 ? ['--ozone-platform=x11', `--class=${WINDOW_CLASS}`] : []),
    '--disable-quic',
    ...(options.extraArgs ?? []),
    `--user-data-dir=${options.userDataDir}`,
    ...(options.firstLook ? [`--window-size=${FIRST_WINDOW_SIZE}`] : []),
    '--remote-debugging-pipe',
    `--app=${launchPageUrl(options.firstWindowMarker, options.firstLook)}`,
  ];
}

/** The DevTools protocol connection over the pipe, in the shape playwright-core's `connectOverCDP` takes. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** What we use of a spawned browser: the pipe's ends, its error output, its end. */
export interface BrowserChild {
  readonly pid: number | undefined;
  readonly input: Writable;
  readonly output: Readable;
  readonly stderr: Readable;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Ends the browser and what it started, at once. */
  kill(): void;
}

export type BrowserSpawner = (
  executablePath: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
) => BrowserChild;

export const spawnBrowserChild: BrowserSpawner = (executablePath, args, env) => {
  // A process group of its own (except on Windows), so a Ctrl+C in the terminal reaches the core, which then
  // closes the browser, and a kill reaches the browser's helpers too.
  const detached = process.platform !== 'win32';
  const child = spawn(executablePath, [...args], {
    env: { ...env },
    detached,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const input = child.stdio[3];
  const output = child.stdio[4];
  if (!child.stderr || !isWritable(input) || !isReadable(output)) throw new Error('the browser pipe was not set up');
  return {
    get pid() {
      return child.pid;
    },
    input,
    output,
    stderr: child.stderr,
    onExit: (listener) => void child.once('exit', listener),
    onError: (listener) => void child.once('error', listener),
    kill: () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        if (detached) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // gone already
      }
    },
  };
};

function isWritable(stream: unknown): stream is Writable {
  return typeof stream === 'object' && stream !== null && typeof (stream as Writable).write === 'function';
}

function isReadable(stream: unknown): stream is Readable {
  return typeof stream === 'object' && stream !== null && typeof (stream as Readable).on === 'function';
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The timers the close timeout uses; tests hand in fake ones. */
export interface CloseTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimer: CloseTimer = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A started browser: its pipe (handed to the driver once), its error output, and its end. */
export class BrowserProcess {
  readonly exited: Promise<BrowserExit>;
  private readonly child: BrowserChild;
  private readonly timer: CloseTimer;
  private readonly recent: string[] = [];
  private pending: Buffer[] = [];
  private handedOut: PipeTransport | undefined;
  private gone: BrowserExit | undefined;
  private pipeClosed = false;
  private ending: Promise<void> | undefined;
  private startError: Error | undefined;
  private readonly killAtExit = () => this.child.kill();

  constructor(child: BrowserChild, timer: CloseTimer = realTimer) {
    this.child = child;
    this.timer = timer;
    this.exited = new Promise((resolve) => {
      child.onExit((code, signal) => {
        this.gone = { code, signal };
        process.off('exit', this.killAtExit);
        resolve(this.gone);
      });
      child.onError((error) => {
        this.startError = error;
        this.gone = { code: null, signal: null };
        process.off('exit', this.killAtExit);
        this.pipeGone();
        resolve(this.gone);
      });
    });
    // A core that ends without closing the browser still takes it along.
    process.on('exit', this.killAtExit);
    child.stderr.setEncoding('utf8');
    let partial = '';
    child.stderr.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      this.keep(lines);
    });
    child.stderr.on('error', () => undefined);
    child.input.on('error', () => this.pipeGone());
    child.output.on('error', () => this.pipeGone());
    child.output.on('data', (chunk: Buffer) => this.receive(chunk));
    child.output.on('close', () => this.pipeGone());
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the browser process has ended (or never started). */
  get ended(): boolean {
    return this.gone !== undefined;
  }

  /** The browser's last lines of error output, for a report of why it failed. */
  recentOutput(): string {
    return this.recent.join('\n');
  }

  /** Why the browser is gone, for the error of a start that failed. */
  failure(): string {
    if (this.startError) return `the browser could not be started: ${this.startError.message}`;
    const exit = this.gone ? ` (${this.gone.signal ?? `code ${this.gone.code}`})` : '';
    const output = this.recentOutput();
    return `the browser ended at start${exit}${output ? `:\n${output}` : ''}`;
  }

  /** The protocol connection; one only, as the browser has one pipe. */
  transport(): PipeTransport {
    if (this.handedOut) throw new Error('the browser pipe is already in use');
    const transport: PipeTransport = {
      send: (message) => {
        if (this.pipeClosed) throw new Error('the browser pipe is closed');
        this.child.input.write(`${JSON.stringify(message)}\0`);
      },
      // The driver closes its connection when its browser is closed: that is the end of the browser.
      close: () => void this.end(),
    };
    this.handedOut = transport;
    if (this.pipeClosed) queueMicrotask(() => transport.onclose?.(this.failure()));
    return transport;
  }

  /**
   * Closes the browser as its own quit does, so the profile is written out; kills it if it has not ended in
   * time. Settles once it has ended.
   */
  end(timeoutMs = BROWSER_CLOSE_TIMEOUT_MS): Promise<void> {
    this.ending ??= this.close(timeoutMs);
    return this.ending;
  }

  private async close(timeoutMs: number): Promise<void> {
    if (this.gone) return;
    if (!this.pipeClosed) {
      try {
        this.child.input.write(`${JSON.stringify({ id: CLOSE_MESSAGE_ID, method: 'Browser.close', params: {} })}\0`);
      } catch {
        this.child.kill();
      }
    } else {
      this.child.kill();
    }
    let timer: unknown;
    const late = new Promise<'late'>((resolve) => (timer = this.timer.setTimeout(() => resolve('late'), timeoutMs)));
    const outcome = await Promise.race([this.exited, late]);
    this.timer.clearTimeout(timer);
    if (outcome === 'late') {
      this.child.kill();
      await this.exited;
    }
  }

  private keep(lines: readonly string[]): void {
    for (const line of lines) if (line.trim() !== '') this.recent.push(line);
    if (this.recent.length > KEPT_OUTPUT_LINES) this.recent.splice(0, this.recent.length - KEPT_OUTPUT_LINES);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.deliver(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private deliver(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.keep([`unreadable protocol message: ${text.slice(0, 100)}`]);
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    // The answer to our own close request is no business of the driver's.
    if ((message as { id?: unknown }).id === CLOSE_MESSAGE_ID) return;
    // One message per turn, as the driver's own pipe transport delivers them.
    setImmediate(() => this.handedOut?.onmessage?.(message as object));
  }

  private pipeGone(): void {
    if (this.pipeClosed) return;
    this.pipeClosed = true;
    // After the messages already read, so the driver sees them before the close.
    setImmediate(() => this.handedOut?.onclose?.(this.gone ? this.failure() : 'the browser pipe closed'));
  }
}

export interface BrowserStartOptions {
  /** The build setting; empty or absent means search PATH and the usual install places. */
  browserPath?: string;
  /** The browser profile folder (inside the per-user data folder, so UI storage survives restarts). */
  userDataDir: string;
  headless: boolean;
  os?: OsId;
  env?: Readonly<Record<string, string | undefined>>;
  /** Chromium's sandbox cannot run as root. */
  isRoot?: boolean;
  /** Further browser switches (e.g. --disable-gpu when GPU acceleration is banned). */
  extraArgs?: readonly string[];
  logger: Pick<Logger, 'error'>;
  spawn?: BrowserSpawner;
  /** What the first window draws while the driver loads. */
  firstLook?: StartupLook;
}

/** A browser started for the shell, with what the shell needs to know of how. */
export interface StartedBrowser {
  readonly process: BrowserProcess;
  readonly executablePath: string;
  readonly firstWindowMarker: string;
  readonly headless: boolean;
  readonly os: OsId;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Finds the installed browser and starts it on the profile, without waiting for it. */
export function startBrowser(options: BrowserStartOptions): StartedBrowser {
  const os = options.os ?? toOsId(process.platform);
  const env = options.env ?? process.env;
  const search: BrowserSearch = { os, env, ...(options.browserPath ? { browserPath: options.browserPath } : {}) };
  const executablePath = findBrowser(search);
  if (!executablePath) {
    throw new Error(
      'No Chromium, Chrome or Edge was found (set browserPath in main/build-settings.json, or install one on PATH)',
    );
  }
  if (options.browserPath && executablePath !== options.browserPath)
    options.logger.error(
      `The browser ${options.browserPath} of the build settings is missing; using ${executablePath}`,
    );
  // Of the form the shell gives its later windows.
  const firstWindowMarker = `quillon-${randomUUID()}`;
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  prepareProfilePreferences(options.userDataDir, options.logger);
  const args = browserArgs({
    firstWindowMarker,
    userDataDir: options.userDataDir,
    headless: options.headless,
    isRoot: options.isRoot ?? process.getuid?.() === 0,
    x11: os === 'linux' && !options.headless && Boolean(env.DISPLAY),
    ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
    ...(options.firstLook ? { firstLook: options.firstLook } : {}),
  });
  const child = (options.spawn ?? spawnBrowserChild)(executablePath, args, env);
  return { process: new BrowserProcess(child), executablePath, firstWindowMarker, headless: options.headless, os, env };
}
