/**
 * A virtual display with a window manager for headful end-to-end tests: Xvfb on a display number it picks itself
 * and openbox (or XFCE's xfwm4, on a session bus of its own for its settings) on it, all from Debian, ended at
 * teardown. `displayTools()` says whether this machine has them.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compositorTools, startCompositor } from './compositor.js';
import { scaled } from './load.js';
import { endChild, grabWindow, onPath, until } from './processes.js';

const PROGRAMS = ['xprop', 'xwininfo', 'xdotool', 'import', 'dbus-daemon'];

/**
 * An X window manager on Xvfb, or a headless Wayland compositor whose Xwayland server the client uses: weston, or
 * sway (started as the compositor tests start it).
 */
export type WindowManager = 'openbox' | 'xfwm4' | 'weston' | 'sway';

const MANAGER_PROGRAMS: Readonly<Record<Exclude<WindowManager, 'sway'>, string[]>> = {
  openbox: ['openbox', 'Xvfb'],
  xfwm4: ['xfwm4', 'dbus-run-session', 'Xvfb'],
  weston: ['weston', 'Xwayland'],
};

export function displayTools(manager: WindowManager = 'openbox'): { available: boolean; missing: string[] } {
  // sway's programs are those the compositor support checks (as root, also what it runs sway as nobody with).
  const programs = manager === 'sway' ? compositorTools('sway').missing : MANAGER_PROGRAMS[manager];
  const missing = [...PROGRAMS, ...programs].filter((name) => !onPath(name));
  return { available: missing.length === 0, missing };
}

/** Polls every 50 ms for up to 15 s. */
const poll = (what: string, probe: () => boolean): Promise<void> => until(what, probe, 15_000, 50);
/** How often an X window manager is started before the display counts as failed. */
const MANAGER_ATTEMPTS = 3;

/**
 * Starts Xvfb with `-displayfd`: the server takes the first display number no other server holds and writes it once
 * it accepts connections, so runs beside each other never race for a number.
 */
function startXServer(size: { width: number; height: number }): Promise<{ server: ChildProcess; number: number }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const limit = scaled(15_000);
    const timer = setTimeout(() => fail(new Error(`Xvfb named no display within ${limit} ms: ${err.trim()}`)), limit);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      server.kill('SIGKILL');
      reject(error);
    };
    server.stderr.on('data', (chunk: Buffer) => (err = `${err}${chunk.toString()}`.slice(-2000)));
    server.once('exit', (code) => fail(new Error(`Xvfb ended with code ${String(code)}: ${err.trim()}`)));
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^(\d+)\n/.exec(out);
      if (!line) return;
      clearTimeout(timer);
      server.removeAllListeners('exit');
      resolve({ server, number: Number(line[1]) });
    });
  });
}

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":91". */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Saves the whole screen as a PNG file. */
  screenshot(file: string): void;
  /** Saves one window (X11 id) as a PNG file. */
  screenshotWindow(id: number, file: string): void;
  stop(): Promise<void>;
}

/** The window manager on `env.DISPLAY`; xfwm4 leads a process group with its own bus and settings daemon. */
function startManager(
  manager: Exclude<WindowManager, 'weston' | 'sway'>,
  env: NodeJS.ProcessEnv,
  configHome: string,
): ChildProcess {
  if (manager === 'openbox') return spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
  return spawn('dbus-run-session', ['--', 'xfwm4', '--compositor=off', '--sm-client-disable'], {
    stdio: 'ignore',
    env: { ...env, XDG_CONFIG_HOME: configHome },
    detached: true,
  });
}

/**
 * weston on its headless backend with Xwayland, which it starts on the first X connection; the display number is
 * the one weston's log names.
 */
async function startWeston(
  size: { width: number; height: number },
  folder: string,
): Promise<{ process: ChildProcess; display: string }> {
  const runtime = path.join(folder, 'runtime');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const log = path.join(folder, 'weston.log');
  const compositor = spawn(
    'weston',
    [
      '--backend=headless-backend.so',
      '--xwayland',
      `--width=${size.width}`,
      `--height=${size.height}`,
      '--socket=wayland-quillon',
      '--idle-time=0',
      `--log=${log}`,
    ],
    { stdio: 'ignore', env: { ...process.env, XDG_RUNTIME_DIR: runtime, WAYLAND_DISPLAY: '' } },
  );
  let display: string | undefined;
  await poll('weston to name its X display', () => {
    if (compositor.exitCode !== null) throw new Error(`weston ended with code ${String(compositor.exitCode)}`);
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    display = /xserver listening on display (:\d+)/.exec(text)?.[1];
    return display !== undefined;
  });
  return { process: compositor, display: display ?? '' };
}

export async function startVirtualDisplay(
  size = { width: 1280, height: 800 },
  manager: WindowManager = 'openbox',
): Promise<VirtualDisplay> {
  const children: ChildProcess[] = [];
  /** A compositor started by the compositor support, which ends it itself. */
  let stopCompositor: (() => Promise<void>) | undefined;
  const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-wm-config-'));
  const signal = (child: ChildProcess, name: NodeJS.Signals): void => {
    // A detached child leads its group: the bus and settings daemon it started end with it.
    if (child.pid !== undefined && child.spawnargs[0] === 'dbus-run-session') {
      try {
        process.kill(-child.pid, name);
        return;
      } catch {
        // The group has ended already.
      }
    }
    child.kill(name);
  };
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await endChild(child, (name) => signal(child, name));
    await stopCompositor?.();
    fs.rmSync(configHome, { recursive: true, force: true });
  };
  try {
    let name: string;
    if (manager === 'weston') {
      const compositor = await startWeston(size, configHome);
      children.push(compositor.process);
      name = compositor.display;
    } else if (manager === 'sway') {
      const compositor = await startCompositor('sway', size);
      stopCompositor = () => compositor.stop();
      name = compositor.name;
    } else {
      const { server, number } = await startXServer(size);
      children.push(server);
      name = `:${number}`;
    }
    const env = { ...process.env, DISPLAY: name };
    const managed = () => {
      const answer = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      return answer.status === 0 && /window id/.test(answer.stdout);
    };
    if (manager === 'openbox' || manager === 'xfwm4') {
      // On a crowded machine a window manager now and then never takes the screen; another one is started then.
      for (let attempt = 1; ; attempt += 1) {
        const child = startManager(manager, env, configHome);
        children.push(child);
        try {
          await until(`${manager} to manage the screen`, managed, 10_000, 50);
          break;
        } catch (error) {
          if (attempt === MANAGER_ATTEMPTS) throw error;
          await endChild(child, (name) => signal(child, name));
          children.splice(children.indexOf(child), 1);
        }
      }
    } else await poll(`${manager} to manage the screen`, managed);
    return {
      name,
      ...size,
      screenshot: (file) => grabWindow(env, 'root', file),
      screenshotWindow: (id, file) => grabWindow(env, id, file),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
