/*
 * Exercises the file-backed settings store on real files, with a fresh temporary folder for each
 * test. A change made with set or delete shows in that store's own reads at once but reaches
 * config.json in the background, so tests that look at the file or through another instance await
 * flush first. Competing writers are real child processes running the built store, which therefore
 * has to be compiled beforehand. These children are kept in a shared set, so that they can be
 * ended before the folder they write to is removed.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AbsentValueError } from '../../../common/settings/schema.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import { FileSettingsStore } from './store.js';

let folder: string;
/**
 * The children run under plain node without the test runner's transforms, so they load the
 * compiled module, while this process tests the source. After a change to the store, the core has
 * to be built again or the two sides run different code.
 */
const compiledStore = fileURLToPath(new URL('../../dist/main/src/settings/store.js', import.meta.url));

/** Replaces config.json the way every writer of ours does: a new file renamed over it. */
function replaceAtomically(file: string, document: unknown): void {
  // The temporary file lies beside the target and so on the same file system, which a rename needs
  // to swap the document in one step.
  const temporary = `${file}.outside.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(document));
  fs.renameSync(temporary, file);
}

/** Writers still running; ended after each test, also after one that timed out before its own clean-up. */
const writers = new Set<ChildProcess>();

/** A writer in a process of its own, running the built store (`npm run build:core`). */
function spawnStoreScript(body: string) {
  // Without this check a missing build would show up only as a child that dies on its import.
  expect(fs.existsSync(compiledStore), `build the core first (npm run build:core): ${compiledStore}`).toBe(true);
  // The module input type allows top-level await in the script text. JSON.stringify turns both
  // paths into quoted literals, and the piped output lets a test wait for a ready line or read the
  // error text.
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { FileSettingsStore } = await import(${JSON.stringify(compiledStore)});
       const store = new FileSettingsStore(${JSON.stringify(folder)});
       ${body}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  writers.add(child);
  // A finished child has to leave the set, because endWriters waits for an exit event and that
  // event does not come a second time.
  child.once('exit', () => writers.delete(child));
  return child;
}

/** Ends the writers and waits for their ends, so none writes into the folder while it is removed. */
async function endWriters(): Promise<void> {
  await Promise.all(
    [...writers].map(async (child) => {
      // The listener is attached before the kill, so the exit cannot be missed. SIGKILL cannot be
      // caught and also ends a child that loops without end.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }),
  );
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-store-'));
});
afterEach(async () => {
  await endWriters();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('settings store on a fresh profile', () => {
  it('reads a missing file as empty and creates folder and file on the first write', async () => {
    const nested = path.join(folder, 'deeper', 'quillon');
    const store = new FileSettingsStore(nested);
    expect(store.has('CONTROLLER_CONFIG')).toBe(false);
    expect(store.get('PORT')).toBeUndefined();
    // Checked before the first set: neither building the store nor reading from it may create the
    // folder.
    expect(fs.existsSync(nested)).toBe(false);

    store.set('DEST_PORT', 443);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(path.join(nested, 'config.json'), 'utf8'))).toEqual({ DEST_PORT: 443 });
  });

  it('deletes keys, and deleting a missing key does nothing', async () => {
    const store = new FileSettingsStore(folder);
    store.delete('AUTH_SESSION');
    await store.flush();
    // Deleting a missing key leaves nothing to write, so even after the flush there is no file.
    expect(fs.existsSync(store.file)).toBe(false);
    store.set('AUTH_SESSION', 's');
    store.set('USERNAME', 'u');
    await store.flush();
    store.delete('AUTH_SESSION');
    // The snapshot already lacks the key before the flush; the fresh store below then shows that
    // the file lacks it too.
    expect(store.snapshot()).toEqual({ USERNAME: 'u' });
    await store.flush();
    expect(new FileSettingsStore(folder).snapshot()).toEqual({ USERNAME: 'u' });
  });

  it('tells a key stored as false from a missing one', () => {
    const store = new FileSettingsStore(folder);
    store.set('NOLONGER_SHOW_QUIT_MODAL', false);
    expect(store.has('NOLONGER_SHOW_QUIT_MODAL')).toBe(true);
    expect(store.get('NOLONGER_SHOW_QUIT_MODAL')).toBe(false);
  });
});

describe('settings store writes', () => {
  it('refuses an absent value and keeps the stored one', async () => {
    const store = new FileSettingsStore(folder);
    store.set('DEST_PORT', 8443);
    await store.flush();
    const before = fs.readFileSync(store.file, 'utf8');
    // The cast gets undefined past the type checker. The error comes out of set itself and not out
    // of the later flush, so no change is left pending and the file text stays the same.
    expect(() => (store as SettingsStore).set('DEST_PORT', undefined as unknown as number)).toThrow(AbsentValueError);
    expect(store.get('DEST_PORT')).toBe(8443);
    await store.flush();
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
  });

  it('leaves no temporary file behind', async () => {
    const store = new FileSettingsStore(folder);
    for (let i = 0; i < 20; i += 1) {
      store.set('DEST_PORT', i);
      // Flushes at 0, 3, 6 and so on up to 18, which mixes a change written alone with changes
      // gathered into one write: 1, 2 and 3 go together. The value 19 is left for the flush after
      // the loop.
      if (i % 3 === 0) await store.flush();
    }
    await store.flush();
    // The exact list also proves that no lock entry stays behind.
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
  });

  it('sees a value another process wrote at the next read', async () => {
    const store = new FileSettingsStore(folder);
    store.set('CONTROLLER_CONFIG', '10.0.0.1');
    expect(store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
    // The flush has to come before the outside write, since a change of its own that is still
    // pending would cover the outside value at the next read.
    await store.flush();
    // Another writer (a window through the bridge, another process) replaces the whole document.
    fs.writeFileSync(store.file, JSON.stringify({ CONTROLLER_CONFIG: 'sdp.example.org', DEST_PORT: 9443 }));
    expect(store.get('CONTROLLER_CONFIG')).toBe('sdp.example.org');
    expect(store.get('DEST_PORT')).toBe(9443);
  });
});

describe('a settings file that does not parse', () => {
  // An array is valid JSON, but the settings are an object of keys, so it is treated like text
  // that does not parse.
  it.each([
    ['truncated JSON', '{"CONTROLLER_CONFIG": "10.0.'],
    ['an array', '[1, 2]'],
    ['an empty file', ''],
  ])('%s is moved aside, reported, and the store goes on empty', (_name, content) => {
    const onCorrupt = vi.fn();
    // The fixed clock makes the name of the kept file predictable. Months count from 0 in
    // Date.UTC, so this is 2 January 2026, 03:04:05. The store is built before the broken file
    // exists, so the damage is met at a read.
    const store = new FileSettingsStore(folder, { onCorrupt, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    fs.writeFileSync(store.file, content);

    expect(store.get('CONTROLLER_CONFIG')).toBeUndefined();
    // The ISO time with its colons and its dot replaced by hyphens: 03:04:05.000Z becomes
    // 03-04-05-000Z.
    const keptAs = path.join(folder, 'config.json.corrupt-2026-01-02T03-04-05-000Z');
    expect(fs.readFileSync(keptAs, 'utf8')).toBe(content);
    expect(onCorrupt).toHaveBeenCalledWith(expect.objectContaining({ keptAs }));

    store.set('DEST_PORT', 1);
    expect(store.snapshot()).toEqual({ DEST_PORT: 1 });
    expect(fs.readFileSync(keptAs, 'utf8')).toBe(content);
  });
});

describe('atomic replace', () => {
  it('never shows a reader a partial document while another process writes in a loop', async () => {
    // The list of 20000 entries makes the document large, so a file written in place would stay
    // incomplete long enough for the reader to catch it. The port changes in every round, from 1
    // up to 65535 and round again, so there is something to write although the list keeps equal
    // contents.
    const writer = spawnStoreScript(
      `const big = Array.from({ length: 20000 }, (_, i) => ({ name: 'node-' + i, ip: '10.0.' + (i % 250) + '.1' }));
       process.stdout.write('ready\\n');
       for (let i = 0; ; i += 1) {
         store.set('CONTROLLER_HISTORY', i % 2 ? big : [...big]);
         store.set('DEST_PORT', i % 65535 + 1);
         await store.flush();
       }`,
    );
    try {
      // Waits until the child has loaded the store, so its start-up time does not eat into the
      // reading time below.
      await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
      const onCorrupt = vi.fn();
      const reader = new FileSettingsStore(folder, { onCorrupt });
      let complete = 0;
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        const history = reader.get('CONTROLLER_HISTORY');
        // A missing list is allowed, since the first write may not have landed yet. Once the list
        // is there it must have its full length.
        if (history !== undefined) {
          expect(history).toHaveLength(20000);
          complete += 1;
        }
        // Reads are synchronous, so without this pause the loop would keep the event loop from
        // handling anything else for the whole 1500 ms.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(onCorrupt).not.toHaveBeenCalled();
      // Guards against an empty pass: had the reader found no list at all, the length check would
      // not have run once.
      expect(complete).toBeGreaterThan(10);
    } finally {
      // The child writes without end, so it must be stopped here also when an expectation fails.
      await endWriters();
    }
  });
});

describe('settings file permissions', () => {
  // Skipped on Windows, where these POSIX permission bits do not apply.
  it.skipIf(process.platform === 'win32')('creates the folder 0700 and the file 0600', async () => {
    const nested = path.join(folder, 'quillon');
    const store = new FileSettingsStore(nested);
    store.set('AUTH_SESSION', 'session');
    await store.flush();
    // The mask removes the file type bits, which the mode carries beside the permissions.
    expect(fs.statSync(nested).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(nested, 'config.json')).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === 'win32')('makes an existing readable folder and file private at start', () => {
    const file = path.join(folder, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ RESET_TOKEN: 't' }));
    // Set explicitly, because the mode of a new file depends on the umask and mkdtemp creates its
    // folder private already.
    fs.chmodSync(file, 0o644);
    fs.chmodSync(folder, 0o755);
    const store = new FileSettingsStore(folder);
    // Checked before any get or set, so building the store must be enough to tighten both modes.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(store.get('RESET_TOKEN')).toBe('t');
  });

  it.skipIf(process.platform === 'win32')('reports a mode it cannot set and goes on', () => {
    const notices: string[] = [];
    fs.chmodSync(folder, 0o755);
    // Stands in for a file system that refuses mode changes. It is installed after the real chmod
    // above, which widens the folder so that the store has something to tighten and would itself
    // throw under the mock.
    const chmod = vi.spyOn(fs, 'chmodSync').mockImplementation(() => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    });
    try {
      const store = new FileSettingsStore(folder, { onNotice: (text) => notices.push(text) });
      store.set('DEST_PORT', 443);
      expect(store.get('DEST_PORT')).toBe(443);
      // Looks for one matching notice among possibly several, as the folder and the file can each
      // be refused.
      expect(notices.some((text) => text.includes('operation not permitted'))).toBe(true);
    } finally {
      chmod.mockRestore();
    }
  });
});

describe('settings file encoding', () => {
  it('reads a document that starts with a UTF-8 byte-order mark', () => {
    const onCorrupt = vi.fn();
    const store = new FileSettingsStore(folder, { onCorrupt });
    // JSON.parse rejects a leading byte-order mark, so the store has to drop these three bytes
    // first or a good file would be moved aside as corrupt.
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    fs.writeFileSync(store.file, Buffer.concat([bom, Buffer.from('{"CONTROLLER_CONFIG":"控制器.example"}')]));
    expect(store.get('CONTROLLER_CONFIG')).toBe('控制器.example');
    expect(onCorrupt).not.toHaveBeenCalled();
    store.set('DEST_PORT', 443);
    expect(store.snapshot()).toEqual({ CONTROLLER_CONFIG: '控制器.example', DEST_PORT: 443 });
  });

  it('keeps a file that is not UTF-8 aside, byte for byte, and goes on empty', () => {
    const onCorrupt = vi.fn();
    const store = new FileSettingsStore(folder, { onCorrupt, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    // Valid JSON around a Latin-1 byte: decoding with replacement would quietly change the user name.
    const bytes = Buffer.concat([Buffer.from('{"USERNAME":"J'), Buffer.from([0xf6]), Buffer.from('rg"}')]);
    fs.writeFileSync(store.file, bytes);

    expect(store.get('USERNAME')).toBeUndefined();
    const keptAs = path.join(folder, 'config.json.invalid-utf8-2026-01-02T03-04-05-000Z');
    // Compared as raw bytes, because reading both as text would turn the byte 0xf6 into a
    // replacement character and could hide a change.
    expect(fs.readFileSync(keptAs)).toEqual(bytes);
    expect(onCorrupt).toHaveBeenCalledWith(expect.objectContaining({ keptAs, reason: expect.stringMatching(/UTF-8/) }));
    store.set('DEST_PORT', 1);
    expect(store.snapshot()).toEqual({ DEST_PORT: 1 });
  });
});

describe('cached reads', () => {
  it('sees an outside atomic replacement of the same size at once', async () => {
    const store = new FileSettingsStore(folder);
    store.set('DEST_PORT', 1000);
    await store.flush();
    // Replaced many times in a row with documents of one size: the inode number of a replaced file is free for
    // the next one, and the time stamps can stay within one tick of the file system's clock.
    for (let port = 1001; port < 1300; port += 1) {
      // The first replacement frees the inode of the file the store last read, and the second may
      // then receive it. As 9999 and the ports 1001 to 1299 all have four digits, size and inode
      // number can both match what the store saw before, although the content differs.
      replaceAtomically(store.file, { DEST_PORT: 9999 });
      replaceAtomically(store.file, { DEST_PORT: port });
      expect(store.get('DEST_PORT')).toBe(port);
    }
  });

  it('reads the file once while it is unchanged, and again after any write', async () => {
    const store = new FileSettingsStore(folder);
    replaceAtomically(store.file, { CONTROLLER_CONFIG: '10.0.0.1', APPLIST: [{ name: 'Mail' }] });
    // Installed after the store is built and the file replaced, so only the reads from here on are
    // counted.
    const reads = vi.spyOn(fs, 'readFileSync');
    try {
      for (let i = 0; i < 50; i += 1) expect(store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
      expect(reads).toHaveBeenCalledTimes(1);
      // The store's own write leaves nothing to read again.
      store.set('DEST_PORT', 443);
      await store.flush();
      expect(store.get('APPLIST')).toEqual([{ name: 'Mail' }]);
      expect(reads).toHaveBeenCalledTimes(1);
      replaceAtomically(store.file, { CONTROLLER_CONFIG: '10.0.0.2' });
      expect(store.get('CONTROLLER_CONFIG')).toBe('10.0.0.2');
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      reads.mockRestore();
    }
  });

  it('sees a second store instance on the same file once the first has written', async () => {
    const first = new FileSettingsStore(folder);
    const second = new FileSettingsStore(folder);
    first.set('CONTROLLER_CONFIG', '10.0.0.1');
    await first.flush();
    expect(second.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
    // Written at the same time: each write takes the other's keys along.
    second.set('DEST_PORT', 8443);
    first.set('USERNAME', 'ann');
    await Promise.all([first.flush(), second.flush()]);
    // The first store wrote this key itself. It must not bring the key back from memory once the
    // second store has removed it from the file.
    second.delete('CONTROLLER_CONFIG');
    await second.flush();
    expect(first.snapshot()).toEqual({ DEST_PORT: 8443, USERNAME: 'ann' });
    expect(second.snapshot()).toEqual({ DEST_PORT: 8443, USERNAME: 'ann' });
  });

  it('skips the write of a value already stored, also one read from the file, and writes a changed one', async () => {
    const store = new FileSettingsStore(folder);
    store.set('CONFIG_FACTORY', { autostart_at_login: false, quit_option: 1, locale: 'en' });
    await store.flush();
    // The inode number serves as a write detector. A write renames a new file over the old one,
    // and since both exist at the same time their numbers differ; an equal number means that
    // nothing was written.
    const before = fs.statSync(store.file).ino;
    store.set('CONFIG_FACTORY', { autostart_at_login: false, quit_option: 1, locale: 'en' });
    await store.flush();
    expect(fs.statSync(store.file).ino).toBe(before);
    // This instance has not set the value before, so it can only learn from the file that the two
    // are equal.
    const again = new FileSettingsStore(folder);
    again.set('CONFIG_FACTORY', { autostart_at_login: false, quit_option: 1, locale: 'en' });
    await again.flush();
    expect(fs.statSync(store.file).ino).toBe(before);
    store.set('CONFIG_FACTORY', { autostart_at_login: false, quit_option: 0, locale: 'en' });
    await store.flush();
    expect(fs.statSync(store.file).ino).not.toBe(before);
    expect(store.get('CONFIG_FACTORY')?.quit_option).toBe(0);
  });

  it("hands out values nobody can change in place, and keeps none of the caller's objects", () => {
    const store = new FileSettingsStore(folder);
    const history = [{ name: 'a', ip: '10.0.0.1' }];
    store.set('CONTROLLER_HISTORY', history);
    // Changes the caller's own array after the set; the store must have detached itself from it by
    // then.
    history.push({ name: 'b', ip: '10.0.0.2' });
    const read = store.get('CONTROLLER_HISTORY');
    expect(read).toEqual([{ name: 'a', ip: '10.0.0.1' }]);
    // Modules run in strict mode, where changing a frozen array or object throws a TypeError. The
    // next check covers the entries inside the list, so freezing the outer array alone would not
    // be enough.
    expect(() => read?.push({ name: 'c', ip: '10.0.0.3' })).toThrow(TypeError);
    expect(() => Object.assign(read?.[0] ?? {}, { ip: 'x' })).toThrow(TypeError);
    expect(store.get('CONTROLLER_HISTORY')).toEqual([{ name: 'a', ip: '10.0.0.1' }]);
  });
});

describe('writes of two processes', () => {
  it("keep each other's keys when they interleave", async () => {
    // Each side owns one key and counts it up; a write made from a document read before the other side's write
    // would set the other side's key back, which that side notices at its next read.
    const rounds = 300;
    // In round i the child expects to read i - 1, so in round 5 it must see 4; anything else ends
    // it with code 3. Atomics.wait on a value nobody changes simply times out after 1 ms, a
    // blocking pause that lets the other process write in between.
    const child = spawnStoreScript(
      `const pause = new Int32Array(new SharedArrayBuffer(4));
       process.stdout.write('ready\\n');
       for (let i = 1; i <= ${rounds}; i += 1) {
         const seen = store.get('DEST_PORT');
         if (i > 1 && seen !== i - 1) { process.stderr.write('DEST_PORT went back to ' + seen); process.exit(3); }
         store.set('DEST_PORT', i);
         await store.flush();
         Atomics.wait(pause, 0, 0, 1);
       }`,
    );
    // Collects the child's error text, which becomes the message of the exit code check below.
    let failure = '';
    child.stderr.on('data', (chunk: Buffer) => (failure += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      const store = new FileSettingsStore(folder);
      let mine = 0;
      let childDone = false;
      void exited.then(() => (childDone = true));
      // Goes on until both sides have done their 300 rounds, so the child meets a competing writer
      // for its whole run. This side may count past 300, which is why the final check uses mine
      // and not rounds.
      while (!childDone || mine < rounds) {
        expect(store.get('USERNAME')).toBe(mine === 0 ? undefined : `user-${mine}`);
        mine += 1;
        store.set('USERNAME', `user-${mine}`);
        await store.flush();
      }
      expect(await exited, failure).toBe(0);
      expect(new FileSettingsStore(folder).snapshot()).toEqual({ DEST_PORT: rounds, USERNAME: `user-${mine}` });
      expect(fs.readdirSync(folder).sort()).toEqual(['config.json']);
    } finally {
      await endWriters();
    }
    // 600 locked writes between two processes: slow on a loaded machine, not a hang.
  }, 30_000);

  it('takes over a lock left by a process that died while writing', async () => {
    const store = new FileSettingsStore(folder, { staleLockMs: 2000 });
    store.set('DEST_PORT', 1);
    await store.flush();
    const lock = `${store.file}.lock`;
    // The lock is a folder beside the settings file. Creating a folder either succeeds or fails
    // because it exists, so two processes cannot both obtain it.
    fs.mkdirSync(lock);
    const longAgo = new Date(Date.now() - 60_000);
    // Dates the lock 60 seconds back, well past the 2 seconds given as staleLockMs, so it counts
    // as abandoned.
    fs.utimesSync(lock, longAgo, longAgo);
    store.set('DEST_PORT', 2);
    await store.flush();
    expect(new FileSettingsStore(folder).get('DEST_PORT')).toBe(2);
    expect(fs.existsSync(lock)).toBe(false);
  });
});

/** Waits for one turn of the event loop (the store starts a write after the task that changed it). */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('writes in the background', () => {
  it('writes a burst of changes once, and changes made during a write together in one more', async () => {
    const store = new FileSettingsStore(folder);
    // Each write ends in one rename, so counting renames counts writes; the spy still calls the
    // real function.
    const renames = vi.spyOn(fs, 'rename');
    try {
      store.set('DEST_PORT', 1);
      store.set('USERNAME', 'ann');
      store.delete('USERNAME');
      store.set('CONTROLLER_CONFIG', '10.0.0.1');
      await store.flush();
      expect(renames).toHaveBeenCalledTimes(1);
      // A key both set and deleted within the burst leaves no trace in the file.
      expect(JSON.parse(fs.readFileSync(store.file, 'utf8'))).toEqual({ DEST_PORT: 1, CONTROLLER_CONFIG: '10.0.0.1' });

      store.set('DEST_PORT', 2);
      await nextTurn();
      // The write of 2 is under way: these wait for it, then go in one write.
      for (let port = 3; port <= 50; port += 1) store.set('DEST_PORT', port);
      store.set('USERNAME', 'bob');
      expect(store.get('DEST_PORT')).toBe(50);
      await store.flush();
      // One for the first burst, one for the value 2, and one for the 48 ports from 3 to 50
      // together with the user name.
      expect(renames).toHaveBeenCalledTimes(3);
      expect(new FileSettingsStore(folder).snapshot()).toEqual({
        DEST_PORT: 50,
        CONTROLLER_CONFIG: '10.0.0.1',
        USERNAME: 'bob',
      });
    } finally {
      renames.mockRestore();
    }
  });

  it('shows its own changes to its reads at once, before they are in the file', () => {
    const store = new FileSettingsStore(folder);
    replaceAtomically(store.file, { CONTROLLER_CONFIG: '10.0.0.1', USERNAME: 'ann' });
    store.set('DEST_PORT', 443);
    store.delete('USERNAME');
    // Nothing was awaited since the changes, so the background write cannot have run yet and the
    // file still holds the old document.
    expect(fs.readFileSync(store.file, 'utf8')).not.toContain('DEST_PORT');
    expect([store.get('DEST_PORT'), store.has('USERNAME'), store.get('USERNAME')]).toEqual([443, false, undefined]);
    expect(store.snapshot()).toEqual({ CONTROLLER_CONFIG: '10.0.0.1', DEST_PORT: 443 });
  });

  it("sees another process's write at the next read and keeps its own pending change", async () => {
    const store = new FileSettingsStore(folder);
    store.set('CONTROLLER_CONFIG', '10.0.0.1');
    await store.flush();
    // Makes the store read a document without this key before the child starts, so that serving
    // remembered content later would fail the test.
    expect(store.get('USERNAME')).toBeUndefined();
    const child = spawnStoreScript(`store.set('USERNAME', 'from-the-child'); await store.flush();`);
    // This write may land before or after the child's. Either order must end with all three keys
    // in the file.
    store.set('DEST_PORT', 8443);
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    await store.flush();
    expect(store.get('USERNAME')).toBe('from-the-child');
    expect(new FileSettingsStore(folder).snapshot()).toEqual({
      CONTROLLER_CONFIG: '10.0.0.1',
      USERNAME: 'from-the-child',
      DEST_PORT: 8443,
    });
  });

  it('leaves every change in the file when a process flushes before it exits', async () => {
    // process.exit drops background work that is still open, so only the awaited flush gets these
    // changes into the file.
    const child = spawnStoreScript(
      `for (let i = 1; i <= 20; i += 1) store.set('DEST_PORT', i);
       store.set('AUTH_SESSION', 'kept');
       await store.flush();
       process.exit(0);`,
    );
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'config.json'), 'utf8'))).toEqual({
      DEST_PORT: 20,
      AUTH_SESSION: 'kept',
    });
  });

  it('rejects the flush of a write that failed, reports it, leaves no temporary file and reads the file as it is', async () => {
    const notices: string[] = [];
    const store = new FileSettingsStore(folder, { onNotice: (text) => notices.push(text) });
    store.set('CONTROLLER_CONFIG', '10.0.0.1');
    await store.flush();
    // Taken before the spy replaces the function, so that the calls not meant to fail can still
    // reach the real rename.
    const realRename = fs.rename.bind(fs);
    let failing = true;
    // Only this store's first write fails: a write of another test's store may still be under way.
    const failOnce = (from: string, to: string, done: (error: Error | null) => void): void => {
      if (to !== store.file || !failing) return realRename(from, to, done);
      failing = false;
      done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    };
    const rename = vi.spyOn(fs, 'rename').mockImplementation(failOnce as typeof fs.rename);
    try {
      store.set('DEST_PORT', 443);
      // Until the write has failed, the pending change is visible to reads as usual.
      expect(store.get('DEST_PORT')).toBe(443);
      await expect(store.flush()).rejects.toThrow('no space left on device');
    } finally {
      rename.mockRestore();
    }
    // Exactly one notice, naming the file, the cause and the keys whose changes were lost.
    expect(notices).toEqual([
      expect.stringMatching(/^Could not write .*config\.json \(no space .*not stored: DEST_PORT$/),
    ]);
    // The failed change is given up, not kept for another try, so reads fall back to what the file
    // holds.
    expect(store.get('DEST_PORT')).toBeUndefined();
    expect(store.get('CONTROLLER_CONFIG')).toBe('10.0.0.1');
    expect(fs.readdirSync(folder)).toEqual(['config.json']);
  });
});

describe('values read from the file, written again', () => {
  it('are written as JSON.stringify writes them, whatever their shape', async () => {
    // Escaped quotes, empty lists and objects, characters of several UTF-8 bytes and a string of
    // over 600,000 characters: shapes where mixing up byte and character positions, or cutting
    // inside a character, would alter the text.
    const document = {
      APPLIST: Array.from({ length: 3000 }, (_, i) => ({ name: `应用 😀 "${i}"`, servers: [{ port: i }], empty: {} })),
      APP_CATEGORY: { 'Office 办公': [{ name: 'Mail', tags: [] }], Empty: [] },
      CONTROLLER_HISTORY: [],
      PUBLIC_IP: `10.0.0.1,${'x'.repeat(600_000)}😀`,
      CONFIG_FACTORY: { locale: 'zh', quit_option: 0 },
    };
    replaceAtomically(path.join(folder, 'config.json'), document);
    const store = new FileSettingsStore(folder);
    store.set('DEST_PORT', 443);
    await store.flush();
    const lines = fs.readFileSync(store.file, 'utf8').split('\n');
    // The file format is one line per key, indented by two spaces, with the value in compact JSON
    // and a comma on all lines but the last. The new key DEST_PORT comes after those already
    // present.
    const expected = Object.entries({ ...document, DEST_PORT: 443 }).map(
      ([key, value], index, all) =>
        `  ${JSON.stringify(key)}: ${JSON.stringify(value)}${index < all.length - 1 ? ',' : ''}`,
    );
    // The final empty string comes from the line break that ends the file.
    expect(lines).toEqual(['{', ...expected, '}', '']);
  });

  it('are compared byte for byte with a value set again: the same list is not written, one changed letter is', async () => {
    const list = Array.from({ length: 4000 }, (_, i) => ({
      name: `应用 ${String(i).padStart(4, '0')}`,
      note: 'n'.repeat(90),
    }));
    replaceAtomically(path.join(folder, 'config.json'), { APPLIST: list, DEST_PORT: 1 });
    const store = new FileSettingsStore(folder);
    const written = fs.statSync(store.file).ino;
    // Read from the file, so only the write can tell the two lists are the same.
    store.set('APPLIST', structuredClone(list));
    await store.flush();
    expect(fs.statSync(store.file).ino).toBe(written);
    const changed = structuredClone(list);
    // Only the last letter of the last note differs, and 89 letters plus one keep its length at
    // 90. Comparing lengths or just the beginning of the list would miss the change.
    changed[3999] = { ...list[3999], note: `${'n'.repeat(89)}m` } as (typeof list)[number];
    store.set('APPLIST', changed);
    await store.flush();
    expect(fs.statSync(store.file).ino).not.toBe(written);
    expect(new FileSettingsStore(folder).get('APPLIST')).toEqual(changed);
  });
});
