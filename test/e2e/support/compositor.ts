/**
 * A Wayland compositor with XWayland for headful tests: weston's headless backend or sway's headless one, on a
 * screen of a given size, with a private runtime folder. Both start XWayland on the first free display number and
 * say which; the client runs there as an X11 client, as it does in a Wayland session.
 *
 * The window tree is read with `xwininfo -tree`, which lists every window below the root with its title and its
 * position on the screen, whatever frames the compositor puts around it.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endChild, grabWindow, onPath, until } from './processes.js';

export type CompositorName = 'weston' | 'sway';

const PROGRAMS: Record<CompositorName, string[]> = {
  weston: ['weston', 'weston-screenshooter', 'Xwayland', 'xwininfo', 'import', 'convert'],
  sway: ['sway', 'Xwayland', 'xwininfo', 'import', ...(process.getuid?.() === 0 ? ['setpriv', 'xhost'] : [])],
};
const NOBODY = 65_534;
const NOBODY_GROUP = 65_534;

export function compositorTools(name: CompositorName): { available: boolean; missing: string[] } {
  const missing = PROGRAMS[name].filter((program) => !onPath(program));
  return { available: missing.length === 0, missing };
}

export interface XWindowPlace {
  id: number;
  title: string;
  /** The class part of `WM_CLASS`; empty where the window has none */
  klass: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CompositorDisplay {
  readonly compositor: CompositorName;
  /** The XWayland display, e.g. ":3" */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Every window below the root that has a title, with its place on the screen. */
  windows(): XWindowPlace[];
  /** Every window below the root titled `title`, with its place on the screen. */
  windowsTitled(title: string): XWindowPlace[];
  isViewable(id: number): boolean;
  /** Saves one window's content (X11 id) as a PNG file. */
  screenshotWindow(id: number, file: string): void;
  /** Saves the whole screen as the compositor shows it (weston); false where that cannot be captured. */
  screenshot(file: string): boolean;
  /** What the compositor wrote, for a failing test's message. */
  output(): string;
  stop(): Promise<void>;
}

/** `0x400005 "Title": ("name" "Class")  640x480+0+0  +320+120` → id, title, class, size and absolute position. */
const TREE_LINE =
  /^\s*(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)": \((?:"(?:[^"\\]|\\.)*" "((?:[^"\\]|\\.)*)")?\).*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/i;

export function parseWindowTree(text: string): XWindowPlace[] {
  return text.split('\n').flatMap((line) => {
    const match = TREE_LINE.exec(line);
    if (!match) return [];
    const [, id = '', title = '', klass = '', width = '', height = '', x = '', y = ''] = match;
    return [
      {
        id: Number.parseInt(id, 16),
        title: title.replace(/\\(.)/g, '$1'),
        klass: klass.replace(/\\(.)/g, '$1'),
        x: Number.parseInt(x.replace('+-', '-'), 10),
        y: Number.parseInt(y.replace('+-', '-'), 10),
        width: Number(width),
        height: Number(height),
      },
    ];
  });
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A screenshot's pixels, three bytes (red, green, blue) each, row after row. */
function rgbPixels(file: string, size: { width: number; height: number }): Buffer {
  const result = spawnSync('convert', [file, '-depth', '8', 'RGB:-'], { maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`reading ${file} failed: ${String(result.stderr)}`);
  if (result.stdout.length !== size.width * size.height * 3)
    throw new Error(`${file} is not a ${size.width} × ${size.height} screenshot`);
  return result.stdout;
}

/**
 * How many pixels of screenshot `file` differ (by more than `tolerance` in a channel) from screenshot `baseline`
 * outside the rectangles `except`, both of a screen of `size`.
 */
export function pixelsDifferingOutside(
  file: string,
  baseline: string,
  size: { width: number; height: number },
  except: readonly Rectangle[],
  tolerance = 8,
): number {
  const [now, before] = [rgbPixels(file, size), rgbPixels(baseline, size)];
  const excepted = (x: number, y: number): boolean =>
    except.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
  let differing = 0;
  for (let y = 0; y < size.height; y += 1) {
    for (let x = 0; x < size.width; x += 1) {
      const at = (y * size.width + x) * 3;
      const differs = [0, 1, 2].some((c) => Math.abs((now[at + c] ?? 0) - (before[at + c] ?? 0)) > tolerance);
      if (differs && !excepted(x, y)) differing += 1;
    }
  }
  return differing;
}

export async function startCompositor(
  compositor: CompositorName,
  size = { width: 1280, height: 720 },
): Promise<CompositorDisplay> {
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), `quillon-${compositor}-`));
  fs.chmodSync(runtime, 0o700);
  const displayFile = path.join(runtime, 'display');
  const socket = `wayland-quillon-${process.pid}`;
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let child: ChildProcess;
  if (compositor === 'weston') {
    child = spawn(
      'weston',
      [
        '--backend=headless-backend.so',
        // Drawn with pixman, so the screen can be captured; --debug lets weston-screenshooter capture it.
        '--use-pixman',
        '--debug',
        '--xwayland',
        '--idle-time=0',
        `--width=${size.width}`,
        `--height=${size.height}`,
        `--socket=${socket}`,
      ],
      { env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } else {
    // XWayland starts at once ("force"), and a child of sway's writes the display sway gives its clients. sway
    // refuses to run as root: there it runs as nobody, and lets root's clients (this test's client) in.
    const asRoot = process.getuid?.() === 0;
    const config = path.join(runtime, 'sway.conf');
    const admit = asRoot ? 'xhost +si:localuser:root >/dev/null; ' : '';
    fs.writeFileSync(
      config,
      [
        `output HEADLESS-1 resolution ${size.width}x${size.height} position 0 0`,
        'xwayland force',
        `exec sh -c '${admit}echo "$DISPLAY" > ${displayFile}'`,
        '',
      ].join('\n'),
    );
    const swayEnv = {
      ...env,
      HOME: runtime,
      WLR_BACKENDS: 'headless',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_RENDERER: 'pixman',
    };
    if (asRoot) {
      fs.chownSync(runtime, NOBODY, NOBODY_GROUP);
      fs.chownSync(config, NOBODY, NOBODY_GROUP);
      child = spawn(
        'setpriv',
        [`--reuid=${NOBODY}`, `--regid=${NOBODY_GROUP}`, '--clear-groups', 'sway', '-c', config],
        { env: swayEnv, stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } else {
      child = spawn('sway', ['-c', config], { env: swayEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    }
  }
  let log = '';
  const keep = (chunk: Buffer): void => {
    log = `${log}${chunk.toString()}`.slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const stop = async (): Promise<void> => {
    await endChild(child);
    fs.rmSync(runtime, { recursive: true, force: true });
  };
  try {
    const name = await waitForDisplay(compositor, () => log, displayFile, child);
    const xenv: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
    delete xenv.WAYLAND_DISPLAY;
    const run = (program: string, args: string[]): string => {
      const result = spawnSync(program, args, { env: xenv, encoding: 'utf8', timeout: 10_000 });
      return result.status === 0 ? result.stdout : '';
    };
    // The X server answers once XWayland is up (weston starts it on the first connection).
    await poll(`XWayland on ${name}`, () => run('xwininfo', ['-root']).includes('Width'));
    return {
      compositor,
      name,
      ...size,
      windows: () => parseWindowTree(run('xwininfo', ['-root', '-tree'])),
      windowsTitled: (title) =>
        parseWindowTree(run('xwininfo', ['-root', '-tree'])).filter((window) => window.title === title),
      isViewable: (id) => /Map State:\s+IsViewable/.test(run('xwininfo', ['-id', String(id)])),
      screenshotWindow: (id, file) => grabWindow(xenv, id, file),
      screenshot: (file) => {
        if (compositor !== 'weston' || !onPath('weston-screenshooter')) return false;
        const folder = fs.mkdtempSync(path.join(runtime, 'shot-'));
        const result = spawnSync('weston-screenshooter', [], {
          cwd: folder,
          env: { ...env, WAYLAND_DISPLAY: socket },
          timeout: 10_000,
        });
        const [taken] = fs.readdirSync(folder).filter((name) => name.endsWith('.png'));
        if (result.status !== 0 || !taken) throw new Error(`weston-screenshooter failed: ${String(result.stderr)}`);
        fs.renameSync(path.join(folder, taken), file);
        return true;
      },
      output: () => log,
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${compositor} did not start: ${(error as Error).message}\n${log.slice(-3000)}`, {
      cause: error,
    });
  }
}

async function waitForDisplay(
  compositor: CompositorName,
  log: () => string,
  displayFile: string,
  child: ChildProcess,
): Promise<string> {
  let name: string | undefined;
  await poll(`${compositor} to name its X display`, () => {
    if (child.exitCode !== null) throw new Error(`${compositor} ended with code ${String(child.exitCode)}`);
    if (compositor === 'weston') name = /xserver listening on display (:\d+)/.exec(log())?.[1];
    else if (fs.existsSync(displayFile)) name = /^(:\d+)/.exec(fs.readFileSync(displayFile, 'utf8').trim())?.[1];
    return name !== undefined;
  });
  if (!name) throw new Error(`${compositor} named no display`);
  return name;
}

/** Polls every 100 ms for up to 20 s. */
function poll(what: string, probe: () => boolean): Promise<void> {
  return until(what, probe, 20_000, 100);
}
