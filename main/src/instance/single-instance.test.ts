/*
 * Exercises the single-instance lock over real Unix sockets, with both instances living in this
 * process; only the crash case needs a child. Each test gets its own folder, and since the address
 * is derived from the folder, locks of different tests cannot meet. A first instance is taken
 * through one helper that records it, so its socket is closed before the folder is deleted even
 * when an expectation fails.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, lockAddress } from './single-instance.js';
import type { PrimaryInstance } from './single-instance.js';

let folder: string;
const held: PrimaryInstance[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its locks, so the next test starts with
  // none recorded.
  for (const lock of held.splice(0)) await lock.release();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function takePrimary(argv: string[] = ['quillon']): Promise<PrimaryInstance> {
  const lock = await acquireSingleInstance({ folder, argv, os: 'linux' });
  if (!lock.primary) throw new Error('expected to be the first instance');
  held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it("hands the second instance's arguments to the first and tells the second to quit", async () => {
    const first = await takePrimary();
    const received = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
    const argv = ['quillon', '--flag', 'quillon://oauth2?code=abc'];
    expect(await acquireSingleInstance({ folder, argv, os: 'linux' })).toEqual({ primary: false });
    expect(await received).toEqual(argv);
    expect(fs.statSync(lockAddress(folder, 'linux')).mode & 0o777).toBe(0o600);
  });

  it('keeps argument lists that arrive before anyone listens', async () => {
    const first = await takePrimary();
    // The first instance queues the list in the same step that sends its answer, so once this
    // await ends on that answer the list is already waiting.
    await acquireSingleInstance({ folder, argv: ['a'], os: 'linux' });
    await acquireSingleInstance({ folder, argv: ['b'], os: 'linux' });
    const seen: string[][] = [];
    first.onSecondInstance((argv) => seen.push(argv));
    expect(seen).toEqual([['a'], ['b']]);
  });

  it('takes over the socket of a crashed first instance', async () => {
    const address = lockAddress(folder, 'linux');
    // SIGKILL gives Node no chance to close the server, so the socket file stays behind with
    // nobody listening.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.lstatSync(address).isSocket()).toBe(true);

    const lock = await takePrimary();
    const received = new Promise<string[]>((resolve) => lock.onSecondInstance(resolve));
    expect(await acquireSingleInstance({ folder, argv: ['again'], os: 'linux' })).toEqual({ primary: false });
    expect(await received).toEqual(['again']);
  });

  it('is free again once released', async () => {
    const first = await takePrimary();
    await first.release();
    held.splice(0);
    await takePrimary();
  });

  it('refuses to delete a file that is not a socket', async () => {
    fs.writeFileSync(lockAddress(folder, 'linux'), 'not a socket');
    // The plain file makes the address busy and answers no connection, which leads to the
    // stale-socket removal; its type check must throw before deleting.
    await expect(acquireSingleInstance({ folder, argv: [], os: 'linux' })).rejects.toThrow(/not a socket/);
    expect(fs.readFileSync(lockAddress(folder, 'linux'), 'utf8')).toBe('not a socket');
  });

  it('names a per-folder pipe on Windows and a short socket path for long folders', () => {
    expect(lockAddress('C:\\Users\\ann\\AppData\\Roaming\\quillon', 'win32')).toMatch(
      /^\\\\\.\\pipe\\quillon-[0-9a-f]{16}$/,
    );
    // Over 100 bytes, the address moves to the temporary folder as `quillon-`, 16 hex digits and
    // `.sock`: 29 bytes plus that folder's path. The digest alone then tells two long folders
    // apart.
    const long = path.join(folder, 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(long, 'linux'))).toBeLessThanOrEqual(100);
    expect(lockAddress(long, 'linux')).not.toBe(lockAddress(`${long}y`, 'linux'));
  });
});
