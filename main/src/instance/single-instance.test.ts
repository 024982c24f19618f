/*
 * Runs the single-instance lock against real sockets and folders, with the first and later
 * instances mostly living in the same test process. Each test gets a fresh `folder`, and `place`
 * builds the lock's options from it, so equal options lead to equal addresses. Locks won through
 * `takePrimary` collect in `held`, which the teardown releases before it deletes the folder. The
 * first group follows the hand-over of arguments and the take-over of leftover sockets; the second
 * settles which folder the socket goes to and when the lock is refused.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, lockAddress } from './single-instance.js';
import type { LockPlaceOptions, PrimaryInstance } from './single-instance.js';

let folder: string;
const held: PrimaryInstance[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Closing comes before the folder is deleted because the socket file lies inside it.
  for (const lock of held.splice(0)) await lock.release();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The lock's place for `folder`, away from this machine's session folder and temporary folder. */
function place(options: Partial<LockPlaceOptions> = {}): LockPlaceOptions {
  // The empty `env` matters: `lockAddress` falls back to `process.env` when `env` is undefined,
  // which would bring in the real `XDG_RUNTIME_DIR`. With these defaults the first candidate is
  // `<folder>/instance`.
  return { folder, os: 'linux', env: {}, tmpdir: path.join(folder, 'tmp'), ...options };
}

async function takePrimary(argv: string[] = ['quillon']): Promise<PrimaryInstance> {
  const lock = await acquireSingleInstance({ ...place(), argv });
  // The throw also narrows the union, so callers get a lock that has `release` and
  // `onSecondInstance`.
  if (!lock.primary) throw new Error('expected to be the first instance');
  held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it("hands the second instance's arguments to the first and tells the second to quit", async () => {
    const first = await takePrimary();
    const received = new Promise<string[]>((resolve) => first.onSecondInstance(resolve));
    const argv = ['quillon', '--flag', 'quillon://oauth2?code=abc'];
    expect(await acquireSingleInstance({ ...place(), argv })).toEqual({ primary: false });
    expect(await received).toEqual(argv);
    // The address can be computed again because it depends only on the options. The mask drops the
    // file type bits and leaves the permissions.
    expect(fs.statSync(lockAddress(place())).mode & 0o777).toBe(0o600);
  });

  it('keeps argument lists that arrive before anyone listens', async () => {
    const first = await takePrimary();
    await acquireSingleInstance({ ...place(), argv: ['a'] });
    await acquireSingleInstance({ ...place(), argv: ['b'] });
    const seen: string[][] = [];
    // No waiting is needed here: the first instance queues each list in the same callback that
    // sends its answer, and registering a listener empties the queue synchronously.
    first.onSecondInstance((argv) => seen.push(argv));
    expect(seen).toEqual([['a'], ['b']]);
  });

  it('takes over the socket of a crashed first instance', async () => {
    // Must run before the child starts, since `lockAddress` also creates the folder the child
    // listens in.
    const address = lockAddress(place());
    // SIGKILL leaves the child no chance to close its server, so the socket file stays behind.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => child.once('exit', resolve));
    expect(fs.lstatSync(address).isSocket()).toBe(true);

    // The first attempt finds the address in use, the connection is refused, the stale file is
    // removed and the second attempt listens.
    const lock = await takePrimary();
    const received = new Promise<string[]>((resolve) => lock.onSecondInstance(resolve));
    expect(await acquireSingleInstance({ ...place(), argv: ['again'] })).toEqual({ primary: false });
    expect(await received).toEqual(['again']);
  });

  it('is free again once released', async () => {
    const first = await takePrimary();
    await first.release();
    held.splice(0);
    await takePrimary();
  });

  it('refuses to delete a file that is not a socket', async () => {
    // A plain file also makes the address count as in use, and connecting to it fails, which leads
    // to the check made before anything is deleted.
    fs.writeFileSync(lockAddress(place()), 'not a socket');
    await expect(acquireSingleInstance({ ...place(), argv: [] })).rejects.toThrow(/not a socket/);
    expect(fs.readFileSync(lockAddress(place()), 'utf8')).toBe('not a socket');
  });

  it('names a per-folder pipe on Windows', () => {
    // The Windows branch returns before any folder is examined, so this runs on every platform.
    // Only the shape is matched, because `path.resolve` treats this path differently elsewhere and
    // the digest changes with it.
    expect(lockAddress({ folder: 'C:\\Users\\ann\\AppData\\Roaming\\quillon', os: 'win32' })).toMatch(
      /^\\\\\.\\pipe\\quillon-[0-9a-f]{16}$/,
    );
  });
});

describe('the folder of the single-instance socket', () => {
  const privateFolder = (name: string, mode = 0o700): string => {
    const made = path.join(folder, name);
    fs.mkdirSync(made, { recursive: true });
    // `mkdirSync` applies the umask: under 022 a requested 0o777 would end up as 0o755. The
    // explicit chmod gives the exact mode.
    fs.chmodSync(made, mode);
    return made;
  };
  const uid = process.getuid?.() ?? 0;

  // Rows hold functions because the table is built before `beforeEach` has set `folder`.
  it.each<{ case: string; arrange: () => Partial<LockPlaceOptions>; folder: (dataFolder: string) => string }>([
    {
      case: 'the session’s runtime folder when it is the user’s and closed to others',
      arrange: () => ({ env: { XDG_RUNTIME_DIR: privateFolder('run') } }),
      folder: (data) => path.join(data, 'run'),
    },
    {
      case: 'the data folder’s own folder when the runtime folder is open to others',
      // 0o755 & 0o077 is 0o055, not zero, so this candidate is passed over.
      arrange: () => ({ env: { XDG_RUNTIME_DIR: privateFolder('run', 0o755) } }),
      folder: (data) => path.join(data, 'instance'),
    },
    {
      case: 'the data folder’s own folder when the runtime folder is a link',
      arrange: () => {
        // The link's target is itself private, so the link alone is the ground for refusal.
        fs.symlinkSync(privateFolder('real'), path.join(folder, 'link'));
        return { env: { XDG_RUNTIME_DIR: path.join(folder, 'link') } };
      },
      folder: (data) => path.join(data, 'instance'),
    },
    {
      case: 'the data folder’s own folder when there is no runtime folder',
      arrange: () => ({}),
      folder: (data) => path.join(data, 'instance'),
    },
    {
      case: 'a per-user folder of its own when the data folder’s is open to others',
      arrange: () => {
        // Making a folder that already exists leaves its mode alone, so 0o777 is still there when
        // the check looks.
        privateFolder('instance', 0o777);
        return {};
      },
      folder: (data) => path.join(data, 'tmp', `quillon-${uid}`),
    },
    {
      case: 'a per-user folder of its own when the data folder is too deep for a socket path',
      // The 120 characters alone exceed the 100-byte limit, so the data folder's candidate is
      // skipped before it is created. The temporary folder still lies under the short `folder`.
      arrange: () => ({ folder: path.join(folder, 'x'.repeat(120)) }),
      folder: (data) => path.join(data, 'tmp', `quillon-${uid}`),
    },
  ])('is $case', ({ arrange, folder: expected }) => {
    const address = lockAddress(place(arrange()));
    expect(path.dirname(address)).toBe(expected(folder));
    const stat = fs.lstatSync(path.dirname(address));
    expect(stat.isDirectory() && (stat.mode & 0o077) === 0).toBe(true);
  });

  it.each<{ case: string; options: () => Partial<LockPlaceOptions>; refusal: RegExp }>([
    {
      case: 'every folder belongs to another user',
      // Folders made by this process belong to `uid`, so expecting `uid + 1` makes each candidate
      // fail the ownership check.
      options: () => ({ env: { XDG_RUNTIME_DIR: privateFolder('run') }, uid: uid + 1 }),
      refusal: /owned by another user/,
    },
    {
      case: 'the per-user temporary folder was made open by someone else',
      options: () => {
        fs.mkdirSync(path.join(folder, 'tmp', `quillon-${uid}`), { recursive: true });
        fs.chmodSync(path.join(folder, 'tmp', `quillon-${uid}`), 0o777);
        // With no runtime folder and a data folder that is too deep, the open folder is the last
        // candidate left.
        return { folder: path.join(folder, 'x'.repeat(120)) };
      },
      refusal: /open to other users \(mode 777\)/,
    },
  ])('refuses to listen when $case', async ({ options, refusal }) => {
    await expect(acquireSingleInstance({ ...place(options()), argv: ['quillon'] })).rejects.toThrow(refusal);
  });

  it('a process listening first at a predictable address in the temporary folder receives no start’s arguments', async () => {
    // A data folder too deep for a socket path sent the socket to a fixed name in the temporary folder.
    const deep = path.join(folder, 'd'.repeat(120));
    // Repeats the digest of `lockAddress`, so `predictable` is the name this data folder's socket
    // would have directly in the temporary folder.
    const digest = createHash('sha256').update(path.resolve(deep)).digest('hex').slice(0, 16);
    const predictable = path.join(os.tmpdir(), `quillon-${digest}.sock`);
    const heard: string[] = [];
    const squatter = net.createServer((socket) => socket.on('data', (chunk) => heard.push(String(chunk))));
    await new Promise<void>((resolve) => squatter.listen(predictable, resolve));
    try {
      const argv = ['quillon', 'quillon://oauth2?code=sign-in-code'];
      // The squatter never answers, so a hand-over to it would end after 500 ms and, having
      // connected, count as done: `primary` would be false.
      const lock = await acquireSingleInstance({ ...place({ folder: deep }), argv, handOverTimeoutMs: 500 });
      expect(lock.primary).toBe(true);
      if (lock.primary) held.push(lock);
      expect(heard).toEqual([]);
    } finally {
      // Runs even when an expectation fails; this socket lies outside `folder`, where the teardown
      // does not reach.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
