/** What the display and compositor supports share: finding programs, polling, ending a child, grabbing pictures. */
import { spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { scaled } from './load.js';

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((folder) => folder !== '' && fs.existsSync(path.join(folder, name)));
}

/** Polls `probe` every `everyMs` until it holds; throws after `timeoutMs`, stretched by the load. */
export async function until(what: string, probe: () => boolean, timeoutMs: number, everyMs: number): Promise<void> {
  const limit = scaled(timeoutMs);
  const end = Date.now() + limit;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out after ${limit} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Ends a child that still runs: SIGTERM, and SIGKILL when it has not ended within 3 s (stretched by the load). */
export async function endChild(
  child: ChildProcess,
  signal: (name: NodeJS.Signals) => void = (name) => child.kill(name),
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  signal('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, scaled(3000))))]);
  clearTimeout(timer);
  if (child.exitCode === null && child.signalCode === null) signal('SIGKILL');
}

/** Saves an X window ("root" or an id) as a PNG file with ImageMagick's import; throws when that fails. */
export function grabWindow(env: NodeJS.ProcessEnv, window: 'root' | number, file: string): void {
  const target = window === 'root' ? 'root' : `0x${window.toString(16)}`;
  const result = spawnSync('import', ['-window', target, file], { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`the screenshot ${file} failed: ${result.stderr}`);
}
