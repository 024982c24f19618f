/**
 * A virtual display with a small window manager for headful end-to-end tests: Xvfb on a free display number and
 * openbox on it, both from Debian, ended at teardown. `available()` says whether this machine has them.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const PROGRAMS = ['Xvfb', 'openbox', 'xprop', 'xwininfo', 'xdotool', 'import', 'dbus-daemon'];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => folder !== '' && fs.existsSync(path.join(folder, name)));
}

export function displayTools(): { available: boolean; missing: string[] } {
  const missing = PROGRAMS.filter((name) => !onPath(name));
  return { available: missing.length === 0, missing };
}

function freeDisplay(): number {
  for (let number = 90; number < 200; number += 1) {
    if (!fs.existsSync(`/tmp/.X${number}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
  throw new Error('no free X display number between 90 and 199');
}

async function until(what: string, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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

export async function startVirtualDisplay(size = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  const number = freeDisplay();
  const name = `:${number}`;
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };
  try {
    const server = spawn('Xvfb', [name, '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    children.push(server);
    await until(`the X server on ${name}`, () => fs.existsSync(`/tmp/.X11-unix/X${number}`));
    const env = { ...process.env, DISPLAY: name };
    const manager = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
    children.push(manager);
    await until('openbox to manage the screen', () => {
      const answer = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      return answer.status === 0 && /window id/.test(answer.stdout);
    });
    const grab = (target: string[], file: string): void => {
      const result = spawnSync('import', ['-window', ...target, file], { env, encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`the screenshot ${file} failed: ${result.stderr}`);
    };
    return {
      name,
      ...size,
      screenshot: (file) => grab(['root'], file),
      screenshotWindow: (id, file) => grab([`0x${id.toString(16)}`], file),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
