/*
 * Drives the updater's download, unzip and install steps against real files in a temporary install
 * root, while the clock, engine, controller request and process runner are fakes the tests steer.
 * A pack is built and signed in memory, put where the download would leave it, unpacked, and then
 * installed, each stage reading what the one before left on disk. The `harness` function wires the
 * fakes together and exposes what they recorded. Because timers run on a hand-driven clock but
 * file work does not, tests first wait with `until` for real I/O to reach a known point and only
 * then move the clock.
 */
import { ENDPOINTS } from '../../../common/controller/endpoints.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import yauzl from 'yauzl';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStageReply } from '../../../common/bridge/contract.js';
import { buildUpdatePack, forgeOnGenuineHead, generatePackKeys } from '../../../sim/packs/build-pack.js';
import type { BuildPackOptions, PackKeys } from '../../../sim/packs/build-pack.js';
import type { RequestDescription, RequestFailure, RequestFunction, StreamAnswer } from '../engine/types.js';
import { createMemoryLogger } from '../log/logger.js';
import type { MemoryLogger } from '../log/logger.js';
import type { OsId } from '../platform/facts.js';
import { RuntimeLayout } from '../platform/layout.js';
import type { ProcessRunner, RunResult } from '../platform/runner.js';
import {
  ManualClock,
  MemoryStore,
  fakeEngine,
  recordNotes,
  runResult,
  settle,
  translate,
  until,
} from './test-support/fakes.js';
import type { Note } from './test-support/fakes.js';
import {
  EXTRACTION_FAILED_TEXT,
  MAX_PACK_BYTES,
  VALIDATION_FAILED_TEXT,
  WINDOWS_COPIED,
  WINDOWS_REMOVED,
  createUpdater,
} from './updater.js';
import type { EngineExitListener, UpdaterDeps } from './updater.js';
import type { CheckedVersions } from './version-check.js';

/**
 * Used for the pack's signed version, its file name, the tree's package.json and the announced
 * version. These must agree for a plain `pack()` to unpack, since a signed version other than the
 * announced one is refused.
 */
const LATEST = '2.203.26';

/**
 * Seven files that satisfy `checkUnpacked` on macOS and Linux: the four folders,
 * `engine/sdp_engine` and a package.json with a version. Dropping one of those makes an install
 * fail before the engine is told to quit, which the incomplete-tree cases rely on.
 */
const POSIX_FILES: Record<string, string> = {
  'engine/sdp_engine': '#!/bin/sh\necho new engine\n',
  'engine/lib/new.so': 'new library',
  'main/dist/main/src/index.js': 'new core',
  'main/build-settings.json': '{}',
  'build/index.html': '<p>new</p>',
  'node_modules/dep/index.js': 'new dependency',
  'package.json': JSON.stringify({ version: LATEST }),
};

/**
 * Holds the `WINDOWS_COPIED` files the Windows check asks for, plus three DLLs that the pack
 * carries but the install must not leave in the engine folder. Those three make a copy of the
 * whole folder distinguishable from a copy by list.
 */
const WINDOWS_FILES: Record<string, string> = {
  ...Object.fromEntries(
    [...WINDOWS_COPIED, 'sysinfo.dll', 'nstun.dll', 'route.dll'].map((name) => [`engine/${name}`, `new ${name}`]),
  ),
  'main/dist/main/src/index.js': 'new core',
  'build/index.html': '<p>new</p>',
  'node_modules/dep/index.js': 'new dependency',
  'package.json': JSON.stringify({ version: LATEST }),
};

/**
 * Signs packs by default, and its public half is the harness's default update-pack key.
 */
let keys: PackKeys;
/**
 * A second valid pair, for packs that are well formed but signed by someone the build settings do
 * not name.
 */
let otherKeys: PackKeys;
/**
 * Stands for the install root. The work files go to its `temp` folder, so comparisons of the
 * installation filter out names starting with `temp/`.
 */
let root: string;
// The install root sits alone in a folder of its own, so an escape to its parent is seen whatever else the
// system's temporary folder holds.
let parent: string;

// One generation serves the whole run because making key pairs is slow and no test changes them.
// The pairs do not exist yet while test tables are being built, so rows there hold functions that
// make packs rather than finished packs.
beforeAll(() => {
  keys = generatePackKeys();
  otherKeys = generatePackKeys();
});

// A new folder per test, so files seeded or installed by one test cannot satisfy another's
// assertions.
beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  root = path.join(parent, 'root');
  fs.mkdirSync(root);
});

// Spies go first so that `fsp.open` and yauzl's `openReadStream` are real again for the next test.
// Removing `parent` rather than `root` also clears siblings of the root, such as the user's own
// copy.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(parent, { recursive: true, force: true });
});

/**
 * Creates missing folders and overwrites existing files, but removes nothing, so it can add to a
 * tree that is already there.
 */
function writeTree(base: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), content);
  }
}

/** Every file below `base`, relative, with "/" separators. */
function listTree(base: string): string[] {
  // A missing folder counts as an empty tree, so callers can list a place that may never have been
  // created.
  if (!fs.existsSync(base)) return [];
  // Folders are left out, so an empty directory does not show. The sorted names compare directly
  // with `Object.keys(files).sort()`.
  return (fs.readdirSync(base, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * Seeds contents that start with "old" and names absent from the new tree, such as `main/old.js`.
 * A test can then tell a replaced folder from one that was merely written over, because the old
 * name would survive in the latter.
 */
function seedInstallRoot(engineFiles: string[]): void {
  writeTree(root, {
    ...Object.fromEntries(engineFiles.map((name) => [`engine/${name}`, `old ${name}`])),
    'main/old.js': 'old core',
    'build/old.html': 'old page',
    'node_modules/old/index.js': 'old dependency',
    'package.json': JSON.stringify({ version: '2.203.25' }),
  });
}

/**
 * Rebuilds the paths `workFiles` hands out: no suffix is the downloaded pack, `.zip` the verified
 * copy and `_Unzip` the unpacked folder. For example, `packFile('_Unzip')` ends in
 * `temp/Quillon_PC_Patch_2.203.26_Unzip`. The names must stay in step with `packName`.
 */
const packFile = (suffix = '', version = LATEST): string =>
  path.join(root, 'temp', `Quillon_PC_Patch_${version}${suffix}`);

/**
 * The options are spread last, so a test replaces just what it names; `pack({ files })` is still
 * signed with `keys` and still carries `LATEST`.
 */
function pack(options: Partial<BuildPackOptions> = {}): Promise<Buffer> {
  return buildUpdatePack({ files: POSIX_FILES, version: LATEST, privateKeyPem: keys.privateKeyPem, ...options });
}

/**
 * Stands in for a finished download, so the unzip tests need neither a stream nor a clock. The
 * version decides the file name, which has to be the announced one for the unzip step to find it.
 */
function placePack(bytes: Buffer, version = LATEST): void {
  fs.mkdirSync(path.join(root, 'temp'), { recursive: true });
  fs.writeFileSync(packFile('', version), bytes);
}

/**
 * What a test can act on and look at after `harness` has built an updater; the recorders are the
 * same objects the updater writes to.
 */
interface Harness {
  updater: ReturnType<typeof createUpdater>;
  logger: MemoryLogger;
  clock: ManualClock;
  notes: Note[];
  engine: ReturnType<typeof fakeEngine>;
  store: MemoryStore;
  requests: RequestDescription[];
  /** Order of the engine and process events the Windows install depends on. */
  order: string[];
  /**
   * Plays the exit of the engine process by calling the listeners registered at that moment.
   */
  exit: EngineExitListener;
  /**
   * Counts listeners that were not disposed, so a test can show that the install cleans up its
   * subscription.
   */
  exitListeners: () => number;
}

/**
 * Without options this yields a Linux client with an update due, a matching key, undigested packs
 * disallowed and a request that fails. Tests that download must therefore pass `stream`.
 */
function harness(
  options: {
    os?: OsId;
    checked?: CheckedVersions | undefined;
    stream?: StreamAnswer | RequestFailure;
    netstat?: RunResult;
    publicKey?: string;
    allowUndigestedPacks?: boolean;
    /** The version the check found announced (default LATEST, an update due). */
    announced?: string;
    /**
     * Overrides for where and how files are installed, spread last into the dependencies.
     */
    place?: Pick<UpdaterDeps, 'ownCopyFolder' | 'installElevated' | 'mayReplace'>;
  } = {},
): Harness {
  const logger = createMemoryLogger();
  const clock = new ManualClock();
  const { notes, notify } = recordNotes();
  // The Windows install goes on at the engine's exit only if this value is exactly `false`, so an
  // empty store would end it without a result.
  const store = new MemoryStore({ IS_LATEST: false });
  // One list shared by the engine, the runner and the exit registration, because the order between
  // those three is what the Windows tests check.
  const order: string[] = [];
  const engine = fakeEngine({
    // `fakeEngine` wraps overrides too, so a quit appears both in `engine.calls` and in `order`.
    quit: async () => {
      order.push('quit');
      return { error: 0, error_description: 'SUCCESS' };
    },
  });
  const requests: RequestDescription[] = [];
  const request: RequestFunction = {
    json: async () => ({ error: 1, error_description: '', failed: true, reason: 'unused' }) as RequestFailure,
    stream: async (description) => {
      requests.push(description);
      // A test that reaches the request without giving a stream gets a failed request instead of
      // hanging.
      return options.stream ?? { error: 1, error_description: '', failed: true, reason: 'no stream given' };
    },
  };
  const runner: ProcessRunner = {
    // Throws so that starting a long-running program shows up as a failure.
    spawn: () => {
      throw new Error('the updater starts no long-running programs');
    },
    run: async (command, args) => {
      order.push([command, ...args].join(' '));
      // Empty netstat output has no line with 33333, so by default the install skips `taskkill`.
      if (command === 'netstat') return options.netstat ?? runResult('');
      return runResult();
    },
  };
  const listeners = new Set<EngineExitListener>();
  // Looks for the key rather than the value, because `{ checked: undefined }` has to mean that no
  // check has run, while leaving it out means an update is due.
  const checked: CheckedVersions | undefined =
    'checked' in options
      ? options.checked
      : {
          latestVersion: options.announced ?? LATEST,
          localVersion: '2.203.25',
          updaterSize: 1_000_000,
          verdict: 'update-due',
        };
  // The layout stays the Linux one even for a Windows or macOS test; `facts.os` is what varies, so
  // those install paths run on paths of the machine running the tests.
  const deps: UpdaterDeps = {
    store,
    logger,
    engine,
    request,
    layout: new RuntimeLayout(root, 'linux'),
    facts: { os: options.os ?? 'linux' },
    notify,
    translate,
    clock,
    runner,
    buildSettings: {
      updatePackPublicKey: options.publicKey ?? keys.publicKeyPem,
      allowUndigestedPacks: options.allowUndigestedPacks ?? false,
    },
    // Recording the registration itself lets a test prove that the exit handling is in place
    // before the engine is told to quit.
    onEngineExit: (listener) => {
      order.push('arrange exit');
      listeners.add(listener);
      // Really removes the listener, so a late `exit` reaches nobody once the install has given
      // up.
      return { dispose: () => void listeners.delete(listener) };
    },
    checked: () => checked,
    // A fixed nonce, so the download request can be compared as a whole.
    nonce: () => 'feedbeef',
    ...options.place,
  };
  return {
    updater: createUpdater(deps),
    logger,
    clock,
    notes,
    engine,
    store,
    requests,
    order,
    exit: (code, signal) => {
      // Iterates over a copy because a listener disposes itself during the call and so changes the
      // set.
      for (const listener of [...listeners]) listener(code, signal);
    },
    exitListeners: () => listeners.size,
  };
}

/**
 * Lets a test ask whether a promise has been fulfilled without awaiting it, which would block on a
 * clock that stands still. The flag flips on fulfilment only; the promise is returned as well so
 * that its result can still be awaited.
 */
function track<T>(promise: Promise<T>): { done: () => boolean; value: Promise<T> } {
  let done = false;
  void promise.then(() => (done = true));
  return { done: () => done, value: promise };
}

/**
 * Picks out the percentages in the order sent, ignoring other notes.
 */
const progress = (notes: Note[]): unknown[] =>
  notes.filter((note) => note[0] === 'update progress').map((note) => note[1]);

describe('download', () => {
  // The check announced 1,000,000 bytes, so 250,001 bytes are 25.0001 percent and must show as 26,
  // and 450,001 as 46. The odd byte is there to tell rounding up from rounding to nearest.
  it('streams the pack into a fresh temp folder, reporting rounded-up progress every 100 ms while bytes arrive', async () => {
    writeTree(root, { 'temp/stale.txt': 'from an earlier run' });
    const body = new PassThrough();
    const h = harness({ stream: { status: 200, stream: body } });
    const download = track(h.updater.download());
    // The stale file has to be gone by the time the request goes out, so the request is the point
    // to wait for before looking at the folder.
    await until(() => h.requests.length === 1, 'the download request');

    expect(fs.existsSync(path.join(root, 'temp', 'stale.txt'))).toBe(false);
    // The whole description is compared, so an extra or missing field fails too. The timestamp
    // equals `clock.now()` because the manual clock has not moved yet.
    expect(h.requests[0]).toEqual({
      url: ENDPOINTS.download.path,
      mode: 'remote',
      method: 'get',
      service: 'tms',
      responseType: 'stream',
      data: {
        signature: 'sig-1',
        device_id: 'device-9',
        nonce: 'feedbeef',
        timestamp: h.clock.now(),
        package_type: 'linux',
      },
    });

    // The file may not exist yet when polling starts, which counts as zero bytes written.
    const written = (): number => (fs.existsSync(packFile()) ? fs.statSync(packFile()).size : 0);
    body.write(Buffer.alloc(250_001));
    // Under load the bytes may reach the file only after several turns; wait for them rather than guess.
    await until(() => written() === 250_001, 'the first bytes on disk');
    // Bytes on disk alone send nothing; a report needs the clock to reach the next 100 ms tick.
    expect(progress(h.notes)).toEqual([]);
    await h.clock.advance(100);
    expect(progress(h.notes)).toEqual([26]);

    body.write(Buffer.alloc(100_000));
    body.write(Buffer.alloc(100_000));
    await until(() => written() === 450_001, 'the next bytes on disk');
    // Stops 1 ms short of the second tick, so 46 must not have been sent although the bytes are
    // already on disk.
    await h.clock.advance(99);
    expect(progress(h.notes)).toEqual([26]);
    await h.clock.advance(1);
    expect(progress(h.notes)).toEqual([26, 46]);
    await h.clock.advance(300); // nothing arrived: nothing sent
    expect(progress(h.notes)).toEqual([26, 46]);

    // Brings the total to 250,001 + 200,000 + 549,999 = 1,000,000 bytes.
    body.end(Buffer.alloc(549_999));
    await until(() => h.logger.texts('update').includes('File Writer Finished.'), 'the file to close');
    // The final 100 arrives without moving the clock, so it comes from the end of the download and
    // not from a tick.
    expect(progress(h.notes)).toEqual([26, 46, 100]);
    expect(h.logger.texts('update')).toEqual([
      'Create temp directory.',
      'File Download Finished.',
      'File Writer Finished.',
    ]);

    // After the file is closed the step still waits 1000 ms on the manual clock; 999 ms must not
    // be enough.
    await h.clock.advance(999);
    expect(download.done()).toBe(false);
    await h.clock.advance(1);
    await expect(download.value).resolves.toEqual({ nextprogress: 'T(main.正在解压更新文件)', error: 0 });
    expect(fs.statSync(packFile()).size).toBe(1_000_000);
    // No timer is left behind, neither the progress interval nor the pause.
    expect(h.clock.pending).toBe(0);
  });

  // Three ways the network can fail. A `dropWith` text marks the row where the stream breaks after
  // it has started; the other two fail without any bytes.
  it.each([
    [
      'the request fails',
      () => ({ error: 1, error_description: '', failed: true, reason: 'connect ETIMEDOUT' }) as RequestFailure,
      null,
    ],
    ['the controller answers 503', () => ({ status: 503, stream: new PassThrough() }), null],
    ['the connection drops mid-way', () => ({ status: 200, stream: new PassThrough() }), 'ECONNRESET'],
  ] as const)('%s: update error, both error lines, no result', async (_name, answer, dropWith) => {
    // Called inside the test so that each row gets a stream of its own.
    const given = answer();
    const h = harness({ stream: given });
    const download = h.updater.download();
    if (dropWith !== null && 'stream' in given) {
      await until(() => h.requests.length === 1, 'the request');
      given.stream.write(Buffer.alloc(10));
      // Gives the first bytes a turn to flow, so the error hits a transfer under way rather than
      // one that has not begun.
      await settle();
      given.stream.destroy(new Error(dropWith));
    }
    await expect(download).resolves.toBeUndefined();
    expect(h.notes).toContainEqual(['update error', 'T(main.更新失败，请检查网络设置。)']);
    // The fixed text must come last, and at least one line before it carries the cause.
    const errors = h.logger.texts('error');
    expect(errors.at(-1)).toBe('ERROR!Fetch Updates Failed, Please check Net Configs.');
    expect(errors.length).toBeGreaterThanOrEqual(2);
    expect(h.clock.pending).toBe(0);
  });

  // A disk failure is told apart from a network failure by its reply: `error: 2` with the
  // damaged-file text instead of `undefined` and a notification.
  it('a pack that cannot be written replies error 2 with the damaged-file text', async () => {
    const body = new PassThrough();
    const h = harness({ stream: { status: 200, stream: body } });
    // Has just what the download needs from a file handle: a descriptor, a write stream whose
    // first write fails, and a `close` that succeeds.
    const failingFile = {
      fd: 99,
      createWriteStream: () =>
        new Writable({
          write: (_chunk, _encoding, done) =>
            done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })),
        }),
      close: async () => undefined,
    };
    // Replaces a single `open` call; a later one would reach the real file system again.
    vi.spyOn(fsp, 'open').mockResolvedValueOnce(failingFile as unknown as fsp.FileHandle);
    const download = h.updater.download();
    await until(() => h.requests.length === 1, 'the request');
    body.write(Buffer.alloc(10));
    await expect(download).resolves.toEqual({ nextprogress: 'T(main.文件损坏，请重新下载安装Quillon)', error: 2 });
    expect(h.logger.texts('error').join('\n')).toMatch(/ENOSPC/);
    // The reply already carries the text, so an additional error notification must not be sent.
    expect(h.notes.filter((note) => note[0] === 'update error')).toEqual([]);
  });

  it('a temp folder that cannot be made replies error 2 before anything is requested', async () => {
    // A regular file in the path makes it impossible to create a folder below it, whatever rights
    // the user running the tests has.
    fs.writeFileSync(path.join(root, 'blocker'), 'a file where a folder should be');
    const h = harness();
    // Built from the same recorders as `h`, so a request by this second updater would appear in
    // `h.requests`.
    const misplaced = createUpdater({
      ...harnessDeps(h),
      layout: new RuntimeLayout(path.join(root, 'blocker', 'app'), 'linux'),
    });
    await expect(misplaced.download()).resolves.toEqual({
      nextprogress: 'T(main.文件损坏，请重新下载安装Quillon)',
      error: 2,
    });
    expect(h.requests).toEqual([]);
  });

  // Shows the order inside the download: the signature is fetched first, and without it neither
  // the temp folder nor a request is made.
  it('a failed signature completes without a result and sends nothing', async () => {
    const h = harness();
    const noSignature = createUpdater({
      ...harnessDeps(h),
      engine: fakeEngine({ signature: async () => ({ error: 1, error_description: '' }) }),
    });
    await expect(noSignature.download()).resolves.toBeUndefined();
    expect(h.requests).toEqual([]);
    expect(fs.existsSync(path.join(root, 'temp'))).toBe(false);
  });

  it('keeps no more than one byte beyond the pack limit, so the oversized pack fails its check later', async () => {
    const body = new PassThrough();
    const h = harness({ stream: { status: 200, stream: body } });
    const download = h.updater.download();
    await until(() => h.requests.length === 1, 'the request');
    const chunk = Buffer.alloc(10_000_000);
    // Sends 60,000,000 bytes and never ends the stream, so the file can only finish because the
    // limit stopped it.
    for (let sent = 0; sent < 6; sent += 1) body.write(chunk);
    await until(() => h.logger.texts('update').includes('File Writer Finished.'), 'the file to close');
    await h.clock.advance(1000);
    await expect(download).resolves.toEqual({ nextprogress: 'T(main.正在解压更新文件)', error: 0 });
    // The extra byte keeps an oversized pack recognisable. `readPack` reads at most 50,000,000
    // bytes, so the last 256 bytes it sees are not the end of the stored file and do not serve as
    // its signature block.
    expect(fs.statSync(packFile()).size).toBe(MAX_PACK_BYTES + 1);
    expect(h.logger.texts('error').join('\n')).toMatch(/exceeds 50000000 bytes/);
  });
});

/** The dependencies `harness` built, for tests that change one of them. */
function harnessDeps(h: Harness): UpdaterDeps {
  // Shares the store, logger, engine, clock, notes and requests with the harness, but its request
  // always fails and its exit registration does nothing. It suits tests that stop before a
  // download or a Windows install could succeed.
  return {
    store: h.store,
    logger: h.logger,
    engine: h.engine,
    request: {
      json: async () => ({ error: 1, error_description: '', failed: true, reason: 'unused' }) as RequestFailure,
      stream: async (description) => {
        h.requests.push(description);
        return { error: 1, error_description: '', failed: true, reason: 'unused' } as RequestFailure;
      },
    },
    layout: new RuntimeLayout(root, 'linux'),
    facts: { os: 'linux' },
    notify: (label, ...args) => void h.notes.push([label, ...args]),
    translate,
    clock: h.clock,
    runner: {
      spawn: () => {
        throw new Error('unused');
      },
      run: async () => runResult(),
    },
    buildSettings: { updatePackPublicKey: keys.publicKeyPem, allowUndigestedPacks: false },
    onEngineExit: () => undefined,
    checked: () => ({ latestVersion: LATEST, localVersion: '2.203.25', updaterSize: 1, verdict: 'update-due' }),
    nonce: () => 'feedbeef',
  };
}

// Covers the path through `checkAndUnpack`: read the pack, check signature, head, bounds and
// digest, then write the copy and unpack.
describe('verify and unpack', () => {
  it('a pack signed with the update key unpacks into the _Unzip folder', async () => {
    const bytes = await pack();
    placePack(bytes);
    const h = harness();

    await expect(h.updater.unzip()).resolves.toEqual({ nextprogress: 'T(updater.正在安装更新文件...)', error: 0 });

    // The exact list also shows that the digest entry inside the pack does not end up in the
    // unpacked tree.
    expect(listTree(packFile('_Unzip'))).toEqual(Object.keys(POSIX_FILES).sort());
    for (const [name, content] of Object.entries(POSIX_FILES)) {
      expect(fs.readFileSync(path.join(packFile('_Unzip'), name), 'utf8')).toBe(content);
    }
    // The copy holds the whole pack, signature block included, although unpacking uses the bytes
    // without that block.
    expect(fs.readFileSync(packFile('.zip')).equals(bytes)).toBe(true);
    const handle = h.logger.texts('handle');
    expect(handle[0]).toMatch(/^File fd is:\d+$/);
    // The log is read in slices because its order follows the check: descriptor, two sizes, two
    // hex dumps, then the results.
    expect(handle.slice(1, 3)).toEqual([
      `Bytes Read:${bytes.length}, this part is entire update file buffer.`,
      'Bytes Read:256, this part is encrypted file buffer.',
    ]);
    // The signature block is the last 256 bytes of the pack and the signed part the first 256.
    expect(handle.slice(3, 5)).toEqual([
      `Encrypted block (hex): ${bytes.subarray(bytes.length - 256).toString('hex')}`,
      `Signed block (hex): ${bytes.subarray(0, 256).toString('hex')}`,
    ]);
    expect(handle.slice(5)).toEqual(['Validate Successfully!', 'Gernerate Update Pack Successfully!']);
    // Both blocks are binary, so they must reach the log as hex; raw bytes would break this
    // printable-ASCII pattern.
    for (const line of handle) expect(line).toMatch(/^[\x20-\x7e]*$/);
    expect(h.logger.texts('update')).toEqual(['Extract ReadStream Unzip Done! Updating Files...']);
    expect(h.notes).toEqual([]);
  });

  // Each row gives a pack maker, a public key or `undefined` for the matching one, and the reason
  // expected in the log. The 400-byte pack fails on length, being below the 256 + 256 = 512 bytes
  // needed for the signed part and the block, so its signature is never tried.
  it.each([
    [
      'a pack signed with another key',
      () => pack({ privateKeyPem: otherKeys.privateKeyPem }),
      undefined,
      /signature block does not match/,
    ],
    [
      'a valid pack larger than 50,000,000 bytes (only the first 50,000,000 are read)',
      () => pack({ files: { ...POSIX_FILES, 'main/big.bin': randomBytes(MAX_PACK_BYTES) }, compress: false }),
      undefined,
      /signature block does not match/,
    ],
    ['a pack cut short', async () => (await pack()).subarray(0, 400), undefined, /holds only 400 bytes/],
    ['an empty update-pack key in the build settings', () => pack(), '', /signature block does not match/],
    [
      'a key that is no key',
      () => pack(),
      '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n',
      /signature block does not match/,
    ],
    [
      'a pack whose content after the signed bytes was swapped',
      swappedPack,
      undefined,
      /does not match its signed digest/,
    ],
  ] as const)('%s fails validation and unpacks nothing', async (_name, make, publicKey, reason) => {
    placePack(await make());
    const h = harness(publicKey === undefined ? {} : { publicKey });

    await expect(h.updater.unzip()).resolves.toBeUndefined();

    // The user sees the same text for each refusal, while the specific cause goes to the error log
    // ahead of `Validate Failed.`.
    expect(h.notes).toEqual([['update error', VALIDATION_FAILED_TEXT]]);
    expect(h.logger.texts('error')).toEqual([expect.stringMatching(reason), 'Validate Failed.']);
    expect(h.logger.texts('handle')).not.toContain('Validate Successfully!');
    // Verification comes before the first write, so a refused pack leaves neither a copy nor a
    // folder.
    expect(fs.existsSync(packFile('.zip'))).toBe(false);
    expect(fs.existsSync(packFile('_Unzip'))).toBe(false);
  });

  // Opening the file fails here, and `checkAndUnpack` treats a pack it cannot read like one that
  // does not verify.
  it('a missing pack fails validation', async () => {
    const h = harness();
    await expect(h.updater.unzip()).resolves.toBeUndefined();
    expect(h.notes).toEqual([['update error', VALIDATION_FAILED_TEXT]]);
    expect(h.logger.texts('error')).toContain('Validate Failed.');
  });

  // These packs are correctly signed, so what stops them is the entry name. The result is the
  // extraction text, because errors other than `ArchiveBoundsError` take that route both while
  // checking and while unpacking.
  it.each(['../x', '..\\x', 'engine/../../x', 'main\\..\\..\\x', 'C:/x', 'C:x', '\\\\server\\share\\x', 'ABSOLUTE'])(
    'an entry named %j is refused: the extraction text, nothing written outside',
    async (name) => {
      // An absolute path beside the root, random so that it cannot exist beforehand, and inside
      // `parent` so that the clean-up would catch it.
      const outside = `${root}-outside-${Math.random().toString(16).slice(2)}`;
      const entryName = name === 'ABSOLUTE' ? outside : name;
      placePack(await pack({ extraEntries: [{ name: entryName, contents: 'escaped' }] }));
      const h = harness();

      await expect(h.updater.unzip()).resolves.toBeUndefined();

      expect(h.notes).toEqual([['update error', EXTRACTION_FAILED_TEXT]]);
      expect(h.logger.texts('error').join('\n')).toMatch(/Refused archive entry|invalid relative path|absolute path/);
      expect(fs.existsSync(outside)).toBe(false);
      expect(fs.existsSync(path.join(path.dirname(root), 'x'))).toBe(false);
      expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
      // Entries unpacked before the bad one must be gone as well, because a partial tree may not
      // reach the install step.
      expect(fs.existsSync(packFile('_Unzip'))).toBe(false);
      // An install after the refusal has nothing to install.
      await expect(h.updater.install()).resolves.toBeUndefined();
      // The refused unpack also blocks the next step, so the running engine is left alone.
      expect(h.engine.calls).not.toContain('quit');
    },
  );

  // A link is skipped and logged rather than treated as an error, so the rest of the pack still
  // unpacks.
  it('does not create symbolic links from the pack', async () => {
    placePack(await pack({ extraEntries: [{ name: 'engine/link', contents: '/etc/passwd', symlink: true }] }));
    const h = harness();
    await expect(h.updater.unzip()).resolves.toEqual({ nextprogress: 'T(updater.正在安装更新文件...)', error: 0 });
    expect(fs.existsSync(path.join(packFile('_Unzip'), 'engine', 'link'))).toBe(false);
    expect(listTree(packFile('_Unzip'))).toEqual(Object.keys(POSIX_FILES).sort());
    expect(h.logger.texts('handle')).toContain('Symbolic link engine/link in the update pack was not created.');
  });
});

const FORGED_ENGINE = '#!/bin/sh\necho forged engine\n';

/**
 * A genuine pack's signed first 256 bytes and signature block around an archive of the forger's own: its own
 * entries (a forged engine among them) and its own central directory, which never names the genuine bytes.
 */
async function forgedPack(genuine: Partial<BuildPackOptions>): Promise<Buffer> {
  // The options shape the genuine pack, and so decide whether the signed head that gets reused
  // carries a digest.
  const real = await pack(genuine);
  // Built without a digest and signed with the other key, because its own head and signature are
  // not the ones that will be used.
  const forged = await pack({
    files: { ...POSIX_FILES, 'engine/sdp_engine': FORGED_ENGINE },
    privateKeyPem: otherKeys.privateKeyPem,
    withoutDigest: true,
  });
  // The first 256 bytes and the signature block are both genuine, so the result passes
  // `signatureMatches` and has to be judged by the checks after it.
  return forgeOnGenuineHead(real, forged);
}

/** Deflated zeros: a few tens of kilobytes that unpack to 32 MB. */
const zipBomb = (options: Partial<BuildPackOptions> = {}): Promise<Buffer> =>
  pack({ files: { ...POSIX_FILES, 'main/zeros.bin': Buffer.alloc(32_000_000) }, ...options });

/** 5,000 empty files: about 100 bytes of headers each, and a file system operation each to unpack. */
let emptyEntriesPack: Promise<Buffer> | undefined;
/**
 * Keeps the promise, so the pack is built once and shared by both cases that use it. It holds
 * 5,000 empty files, the seven of `POSIX_FILES` and the digest entry, which makes the 5,008
 * entries the refusal text names.
 */
const emptyEntries = (): Promise<Buffer> =>
  (emptyEntriesPack ??= pack({
    files: {
      ...POSIX_FILES,
      ...Object.fromEntries(Array.from({ length: 5_000 }, (_, index) => [`main/e/${index}`, ''])),
    },
  }));

describe('packs the signed bytes do not vouch for, and packs beyond their bounds', () => {
  // One patch version above `LATEST`, so a pack signed for `LATEST` is genuine but older than what
  // was announced.
  const NEWER = '2.203.27';
  // In each row `allowed` lists the values of `allowUndigestedPacks` under which the pack must be
  // refused for this reason. `readsEntries` marks a pack that gets as far as the digest check.
  const refusals = [
    {
      name: "a forged pack: a genuine plain pack's first 256 bytes, its own entries and central directory",
      make: () => forgedPack({ withoutDigest: true }),
      reason: /signed first 256 bytes hold no pack\.sha256 content digest: refused unless .*allowUndigestedPacks/,
      allowed: [false],
    },
    {
      name: "a forged pack on a digest-carrying genuine pack's first 256 bytes",
      // Its head names a digest and the announced version, so it passes up to the digest
      // comparison. The setting makes no difference, as it concerns only heads that lack one of
      // the two.
      make: () => forgedPack({}),
      reason: /does not match its signed digest/,
      allowed: [false, true],
      readsEntries: true,
    },
    {
      name: 'a genuine plain pack',
      make: () => pack({ withoutDigest: true }),
      reason: /hold no pack\.sha256 content digest/,
      allowed: [false],
    },
    {
      name: 'a genuine pack whose digest names no version',
      // Has a digest but no version, so it takes the second refusal in `signedHeadRefusal` and not
      // the one for a missing digest.
      make: () => pack({ withoutVersion: true }),
      reason: /signed pack\.sha256 entry names no version: refused unless .*allowUndigestedPacks/,
      allowed: [false],
    },
    {
      name: 'an older genuine pack served for a newer announced version',
      // Signed for 2.203.26 while 2.203.27 is announced. Signature and digest are in order, so the
      // version comparison alone refuses it.
      make: () => pack(),
      announced: NEWER,
      reason: /is version 2\.203\.26, not the version 2\.203\.27 the controller announced/,
      allowed: [false, true],
    },
    {
      name: 'a zip bomb',
      // Holds 32,000,000 bytes of zeros, twice the 16,000,000 the refusal names. The bounds are
      // checked before the digest, so nothing has to be inflated to find this out.
      make: () => zipBomb(),
      reason: /The archive of \d+ bytes unpacks to more than 16000000 bytes/,
      allowed: [false, true],
    },
    {
      name: 'a zip bomb in the plain format',
      // Listed for the permissive setting only: with the setting off, the missing digest would be
      // refused first and the bounds never reached.
      make: () => zipBomb({ withoutDigest: true }),
      reason: /The archive of \d+ bytes unpacks to more than 16000000 bytes/,
      allowed: [true],
    },
    {
      name: 'a flood of empty entries',
      make: emptyEntries,
      reason: /The archive of \d+ bytes holds 5008 entries, more than the \d+ allowed/,
      allowed: [false, true],
    },
  ];
  // Turns the eight rows into twelve cases, one for each setting listed in `allowed`. The
  // `readsEntries: false` default stands before the row so that the row can override it.
  const cases = refusals.flatMap(({ allowed, ...row }) =>
    allowed.map((allowUndigestedPacks) => ({ readsEntries: false, ...row, allowUndigestedPacks })),
  );

  it.each(cases)(
    '$name is refused (allowUndigestedPacks $allowUndigestedPacks): the validation text, the cause, nothing unpacked',
    async ({ make, announced, reason, allowUndigestedPacks, readsEntries }) => {
      // Names the file and the announcement alike. The older pack is therefore stored under the
      // newer version's name, as a download of 2.203.27 would store it.
      const version = announced ?? LATEST;
      placePack(await make(), version);
      const h = harness({ announced: version, allowUndigestedPacks });
      // Watches yauzl's method on the prototype, so it sees reads from whichever archive object
      // the code opens. The original still runs, which the digest check needs.
      const opened = vi.spyOn(yauzl.ZipFile.prototype, 'openReadStream');

      await expect(h.updater.unzip()).resolves.toBeUndefined();

      expect(h.notes).toEqual([['update error', VALIDATION_FAILED_TEXT]]);
      expect(h.logger.texts('error')).toEqual([expect.stringMatching(reason), 'Validate Failed.']);
      expect(h.logger.texts('handle')).not.toContain('Validate Successfully!');
      // Only the downloaded pack is there: no verified copy, no unpacked folder, no forged engine anywhere.
      expect(listTree(root)).toEqual([`temp/Quillon_PC_Patch_${version}`]);
      // Refused from the signed bytes or the central directory alone; only the digest check reads entries.
      expect(opened.mock.calls.length > 0).toBe(readsEntries);
      // A refused pack must leave the install step with nothing to do, whichever check refused it.
      await expect(h.updater.install()).resolves.toBeUndefined();
      expect(h.engine.calls).not.toContain('quit');
    },
  );

  it.each([
    [
      'a genuine plain pack',
      { withoutDigest: true },
      'The update pack carries no content digest: only its first 256 bytes are signed.',
    ],
    [
      'a genuine pack whose digest names no version',
      { withoutVersion: true },
      'The update pack names no version: it is not checked against the announced one.',
    ],
  ] as const)(
    'with allowUndigestedPacks, %s unpacks and the handle log says what went unchecked',
    async (_name, options, line) => {
      // The same two kinds of pack are refused above with the setting off; here they must pass.
      placePack(await pack(options));
      const h = harness({ allowUndigestedPacks: true });

      await expect(h.updater.unzip()).resolves.toEqual({ nextprogress: 'T(updater.正在安装更新文件...)', error: 0 });

      expect(listTree(packFile('_Unzip'))).toEqual(Object.keys(POSIX_FILES).sort());
      // The log has to say which check was skipped: without a digest that is the content check,
      // without a version the comparison with the announcement.
      expect(h.logger.texts('handle')).toContain(line);
      expect(h.logger.texts('error')).toEqual([]);
    },
  );

  // The counterpart to the refusals: the bounds must leave room for an ordinary tree of many small
  // files. The 1,500 modules unpack to 667,800 bytes, far below the 16,000,000 the zip bomb
  // exceeds.
  it('a genuine pack of the announced version within its bounds unpacks, many entries and all', async () => {
    const files = {
      ...POSIX_FILES,
      ...Object.fromEntries(
        Array.from({ length: 1_500 }, (_, index) => [
          `node_modules/m/${index}.js`,
          `export const n = ${index};\n`.repeat(20),
        ]),
      ),
    };
    placePack(await pack({ files }));
    const h = harness();
    await expect(h.updater.unzip()).resolves.toMatchObject({ error: 0 });
    expect(listTree(packFile('_Unzip'))).toHaveLength(Object.keys(files).length);
    // Writes 1,500 files: slow on a loaded machine, not a hang.
  }, 30_000);
});

/**
 * The attack the digest stops: keep a genuine pack's signed first 256 bytes and signature block, replace what
 * follows. The first file is long enough to reach past byte 256, so both packs share their first 256 bytes.
 */
async function swappedPack(): Promise<Buffer> {
  // The packs are stored uncompressed, so these 400 characters stay 400 bytes; deflated, the
  // repeated letter would shrink to a few bytes and different content could begin before byte 256.
  const lead = { 'aaa/lead.txt': 'L'.repeat(400) };
  const genuine = await pack({ files: { ...lead, ...POSIX_FILES }, compress: false });
  // Differs from the genuine pack in one file. Its own signature is irrelevant, since its last 256
  // bytes are cut off below.
  const forged = await pack({
    files: { ...lead, ...POSIX_FILES, 'main/dist/main/src/index.js': 'forged core' },
    privateKeyPem: otherKeys.privateKeyPem,
    compress: false,
  });
  // Swapping 256 bytes for 256 bytes keeps the positions in the forged central directory valid.
  // The archive still opens, and the refusal comes from the digest rather than from a broken file.
  const result = Buffer.concat([
    genuine.subarray(0, 256),
    forged.subarray(256, forged.length - 256),
    genuine.subarray(genuine.length - 256),
  ]);
  return result;
}

/**
 * Goes through the real unzip step because install accepts only a tree that this updater verified
 * and unpacked. Clearing the log afterwards leaves the install's own lines for exact comparison.
 */
async function unpacked(h: Harness, files: Record<string, string>): Promise<void> {
  placePack(await pack({ files }));
  await expect(h.updater.unzip()).resolves.toMatchObject({ error: 0 });
  h.logger.clear();
}

describe('install on macOS and Linux', () => {
  it.each([
    ['linux', 'T(updater.更新完成，即将自动重启)'],
    ['darwin', 'T(updater.更新完成，即将自动重启)'],
  ] as const)('%s: quits the engine, waits 2000 ms, replaces whole folders', async (osId, text) => {
    // The file `old-only.bin` has no counterpart in the new tree, so it disappears only if the
    // engine folder is replaced whole.
    seedInstallRoot(['sdp_engine', 'old-only.bin']);
    const h = harness({ os: osId });
    await unpacked(h, POSIX_FILES);

    const install = track(h.updater.install());
    // The tree check before the quit is real file work. Moving the clock earlier would pass before
    // the pause had been started, and the install would then wait forever.
    await until(() => h.engine.calls.includes('quit'), 'the engine quit');
    await h.clock.advance(1999);
    expect(install.done()).toBe(false);
    // During the pause the old installation must still be complete, as the engine may not have let
    // go of its files.
    expect(fs.existsSync(path.join(root, 'main', 'old.js'))).toBe(true);
    await h.clock.advance(1);

    await expect(install.value).resolves.toEqual({ nextprogress: text, error: 0 });
    const expected = Object.keys(POSIX_FILES).sort();
    const installed = listTree(root).filter((name) => !name.startsWith('temp/'));
    expect(installed).toEqual(expected);
    for (const [name, content] of Object.entries(POSIX_FILES))
      expect(fs.readFileSync(path.join(root, name), 'utf8')).toBe(content);
    // The install sets mode 0o755 on the engine script; masking with 0o111 checks the three
    // execute bits and ignores the rest.
    expect(fs.statSync(path.join(root, 'engine', 'sdp_engine')).mode & 0o111).toBe(0o111);
    expect(h.logger.texts('handle')).toEqual(['Convert sdp_engine script to Unix exe file done.', 'Update Done!']);
    expect(h.logger.texts('update')).toEqual(['Update Done! Will Restart soon.']);
    expect(h.notes).toEqual([]);
  });

  // These packs are genuine and unpack without complaint; it is `checkUnpacked` that has to reject
  // them. The last row keeps package.json but takes out its version.
  it.each([
    [
      'node_modules/',
      Object.fromEntries(Object.entries(POSIX_FILES).filter(([name]) => !name.startsWith('node_modules/'))),
    ],
    [
      'engine/sdp_engine',
      Object.fromEntries(Object.entries(POSIX_FILES).filter(([name]) => name !== 'engine/sdp_engine')),
    ],
    ['a version in package.json', { ...POSIX_FILES, 'package.json': '{}' }],
  ])('an unpacked tree without %s fails before the engine is stopped or anything removed', async (_missing, files) => {
    seedInstallRoot(['sdp_engine']);
    // Taken before the pack is placed, so it holds the installation without the `temp` folder.
    const before = listTree(root);
    const h = harness();
    await unpacked(h, files);

    await expect(h.updater.install()).resolves.toBeUndefined();

    expect(h.engine.calls).not.toContain('quit');
    expect(listTree(root).filter((name) => !name.startsWith('temp/'))).toEqual(before);
    expect(h.logger.texts('update')).toEqual(['Update ERROR!']);
    expect(h.notes).toEqual([['update error', 'T(updater.文件损坏，请重新安装客户端。)']]);
  });

  it("a package manager's install root is left alone: the update becomes the user's own copy, whole", async () => {
    seedInstallRoot(['sdp_engine']);
    // Contents are captured along with names, so a file rewritten in place would be noticed too.
    const before = listTree(root).map((name) => [name, fs.readFileSync(path.join(root, name), 'utf8')]);
    const own = path.join(root, '..', 'own-copy');
    // A file of an earlier copy that the new tree lacks; it must be gone afterwards, which shows
    // that the copy is replaced and not merged.
    writeTree(own, { 'main/previous.js': 'the copy of an earlier update' });
    const h = harness({ place: { ownCopyFolder: own } });
    await unpacked(h, POSIX_FILES);

    const install = h.updater.install();
    await until(() => h.engine.calls.includes('quit'), 'the engine quit');
    await h.clock.advance(2000);
    await expect(install).resolves.toEqual({ nextprogress: 'T(updater.更新完成，即将自动重启)', error: 0 });

    expect(listTree(own)).toEqual(Object.keys(POSIX_FILES).sort());
    expect(fs.statSync(path.join(own, 'engine', 'sdp_engine')).mode & 0o111).toBe(0o111);
    // No sibling folder from swapping the old copy for the new one may remain.
    expect(fs.existsSync(`${own}.new`) || fs.existsSync(`${own}.old`)).toBe(false);
    const after = listTree(root)
      .filter((name) => !name.startsWith('temp/'))
      .map((name) => [name, fs.readFileSync(path.join(root, name), 'utf8')]);
    expect(after).toEqual(before);
    expect(h.logger.texts('handle')).toContain(`Update installed as this user's own copy in ${own}.`);
  });

  it.each([
    { name: 'installs through the privilege service', outcome: 'installed' as const },
    { name: 'reports a refused prompt as a failed install', outcome: 'refused' as const },
  ])('an install root the user may not write $name', async ({ outcome }) => {
    seedInstallRoot(['sdp_engine']);
    const asked: unknown[][] = [];
    const h = harness({
      place: {
        // Answers for the file system, so the result does not depend on the rights of the user
        // running the tests.
        mayReplace: async () => false,
        installElevated: async (...args) => {
          // Recorded before the refusal is thrown, so both outcomes can check the arguments.
          asked.push(args);
          if (outcome === 'refused') throw new Error('The privileged install failed: User did not grant permission.');
        },
      },
    });
    await unpacked(h, POSIX_FILES);
    const install = h.updater.install();
    await until(() => h.engine.calls.includes('quit'), 'the engine quit');
    await h.clock.advance(2000);
    if (outcome === 'installed') {
      await expect(install).resolves.toMatchObject({ error: 0 });
      expect(h.notes).toEqual([]);
    } else {
      // A rejection from the privileged install ends like other install failures: no result, one
      // notification, and the cause in the error log.
      await expect(install).resolves.toBeUndefined();
      expect(h.notes).toEqual([['update error', 'T(updater.文件损坏，请重新安装客户端。)']]);
      expect(h.logger.texts('error').join('\n')).toContain('User did not grant permission');
    }
    // Asked exactly once, with the unpacked folder as the source and the install root as the
    // target.
    expect(asked).toEqual([[packFile('_Unzip'), root, 'linux']]);
    // The files themselves are the privileged program's to replace.
    expect(fs.readFileSync(path.join(root, 'main', 'old.js'), 'utf8')).toBe('old core');
  });

  it('installs only after a verified unpack in this run', async () => {
    seedInstallRoot(['sdp_engine']);
    // Writes a complete tree by hand, bypassing the unzip step. It would pass `checkUnpacked`, so
    // the refusal has to come from knowing that no pack was verified in this run.
    writeTree(packFile('_Unzip'), POSIX_FILES);
    const h = harness();
    await expect(h.updater.install()).resolves.toBeUndefined();
    expect(h.engine.calls).not.toContain('quit');
    expect(fs.existsSync(path.join(root, 'main', 'old.js'))).toBe(true);
    expect(h.notes).toEqual([['update error', 'T(updater.文件损坏，请重新安装客户端。)']]);
  });
});

describe('install on Windows', () => {
  // Mimics netstat's output with its CRLF line ends; `stopProxyService` needs just one line
  // containing 33333.
  const netstatListening = runResult(
    '  Proto  Local Address          Foreign Address        State           PID\r\n' +
      '  TCP    127.0.0.1:33333        0.0.0.0:0              LISTENING       4242\r\n',
  );

  it('arranges the exit handling, stops proxy.exe, quits the engine, and installs the Windows lists at the exit', async () => {
    // Mixes files the install has to clear from the engine folder with `keep.cfg`, which is on
    // neither side and has to survive.
    seedInstallRoot([...WINDOWS_REMOVED, 'keep.cfg', 'Uninstall Quillon.exe']);
    const h = harness({ os: 'win32', netstat: netstatListening });
    await unpacked(h, WINDOWS_FILES);

    const install = track(h.updater.install());
    await until(() => h.order.includes('quit'), 'the engine quit');
    // The exit handling comes first so that an engine that quits quickly cannot be missed; the
    // proxy is stopped before the engine.
    expect(h.order).toEqual(['arrange exit', 'netstat -ano', 'taskkill /t /f /im proxy.exe', 'quit']);
    await settle();
    // The quit has been answered by now, but the install waits for the exit itself, because the
    // engine holds its files open until then.
    expect(install.done()).toBe(false);
    expect(fs.existsSync(path.join(root, 'engine', 'sysinfo.dll'))).toBe(true);

    // This starts the copying; the manual clock does not move, so no fixed pause is involved on
    // Windows.
    h.exit(0, null);
    await expect(install.value).resolves.toEqual({ nextprogress: 'T(updater.更新完成，即将自动重启)', error: 0 });

    // An exact list: the copied names and the foreign file, nothing else. On Windows the engine
    // folder is updated file by file, unlike the whole-folder swap on the other systems.
    expect(fs.readdirSync(path.join(root, 'engine')).sort()).toEqual([...WINDOWS_COPIED, 'keep.cfg'].sort());
    for (const gone of ['sysinfo.dll', 'nstun.dll', 'route.dll'])
      expect(fs.existsSync(path.join(root, 'engine', gone))).toBe(false);
    for (const name of WINDOWS_COPIED)
      expect(fs.readFileSync(path.join(root, 'engine', name), 'utf8')).toBe(`new ${name}`);
    expect(fs.readFileSync(path.join(root, 'engine', 'keep.cfg'), 'utf8')).toBe('old keep.cfg');
    expect(fs.existsSync(path.join(root, 'main', 'old.js'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'main', 'dist', 'main', 'src', 'index.js'), 'utf8')).toBe('new core');
    expect(h.logger.texts('handle')).toEqual([
      '[Kill proxy.exe]',
      '[Quit Engine] Engine is quit, code:0, signal:null',
      'Update Done!',
    ]);
    expect(h.logger.texts('update')).toEqual(['Update Done! Will Restart soon.']);
    // The subscription is disposed at the first exit, so a later engine run is not mistaken for
    // this one.
    expect(h.exitListeners()).toBe(0);
  });

  it('leaves proxy.exe alone when nothing listens on 33333', async () => {
    seedInstallRoot([...WINDOWS_REMOVED]);
    // Something listens, but on port 135, so no line contains 33333 and `taskkill` is not run.
    const h = harness({ os: 'win32', netstat: runResult('  TCP    0.0.0.0:135    0.0.0.0:0    LISTENING    900\r\n') });
    await unpacked(h, WINDOWS_FILES);
    const install = h.updater.install();
    await until(() => h.order.includes('quit'), 'the engine quit');
    expect(h.order).toEqual(['arrange exit', 'netstat -ano', 'quit']);
    expect(h.logger.texts('handle')).toEqual(['proxy.exe is killed.']);
    h.exit(0, null);
    await expect(install).resolves.toMatchObject({ error: 0 });
  });

  it('installs nothing when the client counts as current at the exit', async () => {
    seedInstallRoot([...WINDOWS_REMOVED]);
    const h = harness({ os: 'win32' });
    await unpacked(h, WINDOWS_FILES);
    const install = h.updater.install();
    await until(() => h.order.includes('quit'), 'the engine quit');
    // Changed after the quit, because the listener reads the value at the moment of the exit and
    // not when the install starts.
    h.store.set('IS_LATEST', true);
    h.exit(1, null);
    await expect(install).resolves.toBeUndefined();
    // The seeded DLL is still there, so the files were not touched even though the engine has
    // stopped.
    expect(fs.existsSync(path.join(root, 'engine', 'sysinfo.dll'))).toBe(true);
    expect(h.logger.texts('handle')).toContain('[Quit Engine] Engine is quit, code:1, signal:null');
  });

  it('gives up when the engine does not exit, and a late exit installs nothing', async () => {
    seedInstallRoot([...WINDOWS_REMOVED]);
    const h = harness({ os: 'win32' });
    await unpacked(h, WINDOWS_FILES);
    const install = h.updater.install();
    await until(() => h.order.includes('quit'), 'the engine quit');
    // Exactly `ENGINE_EXIT_TIMEOUT_MS`; the timer has run since the exit handling was arranged, so
    // it fires now.
    await h.clock.advance(60_000);
    await expect(install).resolves.toBeUndefined();
    expect(h.notes).toEqual([['update error', 'T(updater.文件损坏，请重新安装客户端。)']]);
    // The timeout has already reported a failure, so copying files at this point would contradict
    // what the user was told.
    h.exit(0, null);
    await settle();
    expect(fs.existsSync(path.join(root, 'engine', 'sysinfo.dll'))).toBe(true);
  });

  it('a pack missing a file of the copy list fails before anything is stopped', async () => {
    seedInstallRoot([...WINDOWS_REMOVED]);
    const h = harness({ os: 'win32' });
    // Takes one DLL out of a copy and leaves the shared `WINDOWS_FILES` as it is.
    const { ['engine/UyeeSKF.Enterprise.dll']: _left, ...incomplete } = WINDOWS_FILES;
    await unpacked(h, incomplete);
    await expect(h.updater.install()).resolves.toBeUndefined();
    // Empty even of the exit registration, since the tree is checked before anything else happens.
    expect(h.order).toEqual([]);
    expect(h.logger.texts('error').join('\n')).toMatch(/UyeeSKF\.Enterprise\.dll/);
  });
});

describe('update steps need a due update', () => {
  // Three states in which no update may run: no check at all, a verdict of `current` and one of
  // `failed`. The last has a newer version available, so the verdict counts and not the difference
  // between versions.
  it.each([
    ['no check has run', undefined],
    [
      'the client is current',
      { latestVersion: '2.203.25', localVersion: '2.203.25', updaterSize: 1, verdict: 'current' },
    ],
    [
      'the major version changed',
      { latestVersion: '3.0.1', localVersion: '2.203.25', updaterSize: 1, verdict: 'failed' },
    ],
  ] as const)('%s: every step completes without a result and touches nothing', async (_name, checked) => {
    const h = harness({ checked });
    const replies: Array<UpdateStageReply | undefined> = [
      await h.updater.download(),
      await h.updater.unzip(),
      await h.updater.install(),
    ];
    expect(replies).toEqual([undefined, undefined, undefined]);
    // Not even a signature is asked for, so the verdict is tested before the engine is involved.
    expect(h.engine.calls).toEqual([]);
    expect(h.requests).toEqual([]);
    expect(h.notes).toEqual([]);
    expect(fs.existsSync(path.join(root, 'temp'))).toBe(false);
    // One line from each of the three steps.
    expect(h.logger.texts('error')).toHaveLength(3);
  });

  // The steps share the work files, so one must finish before the next may begin; a second call is
  // refused rather than queued.
  it('refuses a second step while one runs', async () => {
    const body = new PassThrough();
    const h = harness({ stream: { status: 200, stream: body } });
    const first = h.updater.download();
    await until(() => h.requests.length === 1, 'the request');
    // The first download is still open because its stream has not ended.
    await expect(h.updater.unzip()).resolves.toBeUndefined();
    expect(h.logger.texts('error').join('\n')).toMatch(/another update step is running/);
    // Ten bytes are far fewer than the announced 1,000,000, yet the download completes: its reply
    // does not depend on the size, and judging the pack is left to the unzip step.
    body.end(Buffer.alloc(10));
    await until(() => h.logger.texts('update').includes('File Writer Finished.'), 'the file to close');
    await h.clock.advance(1000);
    // The refused call must not have disturbed the step that was already running.
    await expect(first).resolves.toMatchObject({ error: 0 });
  });
});
