/**
 * A virtual display with a small window manager for headful end-to-end tests: Xvfb on a display number it picks
 * itself and openbox on it, both from Debian, ended at teardown. `available()` says whether this machine has them.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { scaled } from './load.js';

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

async function until(what: string, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const limit = scaled(timeoutMs);
  const end = Date.now() + limit;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out after ${limit} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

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

export async function startVirtualDisplay(size = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, scaled(3000))))]);
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  };
  try {
    const { server, number } = await startXServer(size);
    children.push(server);
    const name = `:${number}`;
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
