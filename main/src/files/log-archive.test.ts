/*
 * Runs the log export against real temporary folders and reads the resulting ZIP back with yauzl,
 * a different library from the one that writes it. A typical case builds a log tree, has
 * `prepareLogFolder` choose and fill the folder, passes that to `writeLogArchive` and compares the
 * entries found. Cases about the archive alone skip the preparation and hand over a folder
 * directly. The folders made along the way are collected in one shared list, which is emptied
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { Entry } from 'yauzl';
import { logArchiveName, prepareLogFolder, writeLogArchive } from './log-archive.js';

const folders: string[] = [];
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'files-logs-'));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with no folders of an earlier one.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

interface ArchivedEntry {
  name: string;
  method: number;
  flags: number;
  text: string;
}

/** Every entry of the archive with its compression method, general purpose flags and content. */
async function readArchive(file: string): Promise<ArchivedEntry[]> {
  // With `lazyEntries`, yauzl moves to the next entry only on `readEntry()`. Entries are therefore
  // read one at a time and collected in the order of the archive.
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries: ArchivedEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: Entry) => {
      // A name ending in a slash is a folder and has no content to stream. The next entry must
      // still be requested here, or `end` would not come and the promise would stay open.
      if (entry.fileName.endsWith('/')) {
        entries.push({
          name: entry.fileName,
          method: entry.compressionMethod,
          flags: entry.generalPurposeBitFlag,
          text: '',
        });
        zip.readEntry();
        return;
      }
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.push({
            name: entry.fileName,
            method: entry.compressionMethod,
            flags: entry.generalPurposeBitFlag,
            text: Buffer.concat(chunks).toString('utf8'),
          });
          // Requested only after the content is complete, so two entries are not read at the same
          // time.
          zip.readEntry();
        });
      });
    });
    // Starts the chain, once the listeners are in place.
    zip.readEntry();
  });
  zip.close();
  return entries;
}

/** The local header's flags of the first entry, read from the bytes (yauzl reports the central record's). */
function firstLocalHeaderFlags(file: string): number {
  const bytes = fs.readFileSync(file);
  // The signature of a local file header. It shows that the file begins with one, so the two bytes
  // at offset 6 are that header's flags.
  expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
  return bytes.readUInt16LE(6);
}

/** An install root with the engine's logs and the core's four log folders. */
function installRoot(): string {
  const root = tempFolder();
  // Repeated lines give the compressor something to work on, and the exact text is compared again
  // after unpacking.
  write(path.join(root, 'engine', 'log', 'engine.log'), 'engine started\n'.repeat(500));
  write(path.join(root, 'engine', 'log', 'tunnel', 'tunnel.log'), 'tunnel up\n');
  for (const kind of ['request', 'error', 'handle', 'update']) {
    write(path.join(root, 'log', kind, `${kind}.2026-12-22-23.log`), `[${kind}] line\n`.repeat(100));
  }
  return root;
}

describe('the log archive', () => {
  it('holds the engine logs at its root and the core logs under view_log, deflated at maximum compression', async () => {
    const root = installRoot();
    // A copy from an earlier export is replaced, not duplicated.
    write(path.join(root, 'engine', 'log', 'view_log', 'handle', 'handle.2026-12-22-23.log'), 'stale copy');
    const folder = await prepareLogFolder({
      os: 'linux',
      engineLogDir: path.join(root, 'engine', 'log'),
      coreLogDir: path.join(root, 'log'),
      userDataFolder: path.join(root, 'home'),
    });
    const target = path.join(tempFolder(), 'sdp_log_1766447000000.zip');
    const size = await writeLogArchive(folder, target);

    // The returned size is taken from the temporary file before the rename, so it has to match the
    // file now at the target.
    expect(size).toBe(fs.statSync(target).size);
    const entries = await readArchive(target);
    // Sorted, because the order of entries is not the subject here. The exact list also shows that
    // the handle log appears once.
    expect(entries.map((entry) => entry.name).sort()).toEqual([
      'engine.log',
      'tunnel/tunnel.log',
      'view_log/error/error.2026-12-22-23.log',
      'view_log/handle/handle.2026-12-22-23.log',
      'view_log/request/request.2026-12-22-23.log',
      'view_log/update/update.2026-12-22-23.log',
    ]);
    for (const entry of entries) {
      // Method 8 is deflate.
      expect(entry.method, entry.name).toBe(8);
      // Bits 1-2 are shifted down and masked: flags of 0b1010 become 0b101, and the mask leaves
      // 0b01, the mark for maximum compression.
      expect((entry.flags >> 1) & 0b11, entry.name).toBe(0b01);
    }
    // The flags are stored twice, in the local header and in the central record, and each is
    // patched separately; the loop above sees only the central one.
    expect((firstLocalHeaderFlags(target) >> 1) & 0b11).toBe(0b01);
    expect(entries.find((entry) => entry.name === 'engine.log')?.text).toBe('engine started\n'.repeat(500));
    expect(entries.find((entry) => entry.name.startsWith('view_log/handle'))?.text).toBe('[handle] line\n'.repeat(100));
    // The target has a folder of its own, so a temporary file left behind would show up here.
    expect(fs.readdirSync(path.dirname(target))).toEqual([path.basename(target)]);
  });

  it('on macOS archives the log folder of the per-user data folder and copies nothing', async () => {
    // The engine and core logs exist here too, so the result shows that they are ignored and not
    // merely absent.
    const root = installRoot();
    const userDataFolder = path.join(root, 'data');
    write(path.join(userDataFolder, 'log', 'handle', 'handle.log'), 'mac handle\n');
    const folder = await prepareLogFolder({
      os: 'darwin',
      engineLogDir: path.join(root, 'engine', 'log'),
      coreLogDir: path.join(root, 'log'),
      userDataFolder,
    });
    const target = path.join(tempFolder(), 'logs.zip');
    await writeLogArchive(folder, target);
    expect((await readArchive(target)).map((entry) => entry.name)).toEqual(['handle/handle.log']);
    expect(fs.existsSync(path.join(root, 'engine', 'log', 'view_log'))).toBe(false);
  });

  it('without core logs yet, archives the engine logs alone', async () => {
    // The root has no `log` folder, so looking it up fails and the engine's folder is used without
    // a copy.
    const root = tempFolder();
    write(path.join(root, 'engine', 'log', 'engine.log'), 'engine started\n');
    const folder = await prepareLogFolder({
      os: 'win32',
      engineLogDir: path.join(root, 'engine', 'log'),
      coreLogDir: path.join(root, 'log'),
      userDataFolder: path.join(root, 'data'),
    });
    const target = path.join(tempFolder(), 'logs.zip');
    await writeLogArchive(folder, target);
    expect((await readArchive(target)).map((entry) => entry.name)).toEqual(['engine.log']);
  });

  it('keeps empty folders and an empty file', async () => {
    const folder = tempFolder();
    fs.mkdirSync(path.join(folder, 'empty'));
    write(path.join(folder, 'zero.log'), '');
    const target = path.join(tempFolder(), 'logs.zip');
    await writeLogArchive(folder, target);
    // Both need their own path: a folder is added only when nothing was kept inside it, and a file
    // of length 0 gets an empty stream, since its last byte would be at position -1. The listing
    // is sorted by name, so `empty/` comes first.
    expect(await readArchive(target)).toEqual([
      expect.objectContaining({ name: 'empty/' }),
      expect.objectContaining({ name: 'zero.log', text: '' }),
    ]);
  });

  it('saved inside the archived folder, it does not archive itself', async () => {
    const folder = tempFolder();
    write(path.join(folder, 'engine.log'), 'line\n');
    // The target lies among the files to be listed. On the second export it already exists, and
    // only the skip set keeps it out.
    const target = path.join(folder, 'logs.zip');
    await writeLogArchive(folder, target);
    expect((await readArchive(target)).map((entry) => entry.name)).toEqual(['engine.log']);
    // Again, over the archive of the first export.
    await writeLogArchive(folder, target);
    expect((await readArchive(target)).map((entry) => entry.name)).toEqual(['engine.log']);
  });

  it('a failure leaves neither a partial archive nor a change to an existing file', async () => {
    const folder = tempFolder();
    write(path.join(folder, 'engine.log'), 'line\n');
    // The parent folder does not exist, so opening the temporary file fails; the export does not
    // create the folder.
    const missing = path.join(tempFolder(), 'gone', 'logs.zip');
    await expect(writeLogArchive(folder, missing)).rejects.toThrow();
    expect(fs.existsSync(path.dirname(missing))).toBe(false);

    // This source folder was never created, so the listing fails before a temporary file is
    // opened.
    const unreadable = path.join(tempFolder(), 'logs');
    await expect(writeLogArchive(unreadable, path.join(folder, 'out.zip'))).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual(['engine.log']);
  });

  it('proposes sdp_log_ with the time in milliseconds', () => {
    expect(logArchiveName(1766447000123)).toBe('sdp_log_1766447000123.zip');
  });
});
