/**
 * The log export: one ZIP archive at deflate level 9 of a log folder, streamed file by file to a temporary sibling
 * of the chosen path and renamed into place only when complete, so memory stays flat whatever the logs' size.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createRequire } from 'node:module';
import type { ZipFile } from 'yazl';
import type * as Yazl from 'yazl';
import type { OsId } from '../platform/facts.js';
import { temporarySibling } from './temp-file.js';

const requireHere = createRequire(import.meta.url);
/** Loaded when logs are exported, not with the core. */
function zipLibrary(): typeof Yazl {
  return requireHere('yazl') as typeof Yazl;
}

export const CORE_LOGS_FOLDER = 'view_log';
const LEVEL = 9;
/** General purpose bits 1-2 of a deflated entry: 01 = maximum compression (-9), as zip records it. */
const MAXIMUM_COMPRESSION_FLAG = 0b010;

export interface LogFolders {
  os: OsId;
  /** The install root's `engine/log/`. */
  engineLogDir: string;
  /** The install root's `log/`: the core's own logs. */
  coreLogDir: string;
  userDataFolder: string;
}

/** The proposed file name: the time of asking in milliseconds. */
export function logArchiveName(now: number): string {
  return `sdp_log_${now}.zip`;
}

/**
 * The folder whose content goes into the archive. On Windows and Linux the core's logs are copied under the
 * engine's logs first (files replaced), so the archive holds them under `view_log`.
 */
export async function prepareLogFolder(folders: LogFolders): Promise<string> {
  if (folders.os === 'darwin') return path.join(folders.userDataFolder, 'log');
  await fs.mkdir(folders.engineLogDir, { recursive: true });
  // Before the core's first log line there is nothing of its own to add.
  const coreLogs = await fs.stat(folders.coreLogDir).catch(() => undefined);
  if (!coreLogs?.isDirectory()) return folders.engineLogDir;
  await fs.cp(folders.coreLogDir, path.join(folders.engineLogDir, CORE_LOGS_FOLDER), {
    recursive: true,
    force: true,
    errorOnExist: false,
  });
  return folders.engineLogDir;
}

interface FoundEntry {
  name: string;
  absolute: string;
  directory: boolean;
}

/** Every file and empty folder below `root`, with forward-slash names relative to it; `skip` is left out. */
async function listEntries(root: string, skip: ReadonlySet<string>): Promise<FoundEntry[]> {
  const found: FoundEntry[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const children = await fs.readdir(folder, { withFileTypes: true });
    children.sort((a, b) => a.name.localeCompare(b.name));
    let kept = 0;
    for (const child of children) {
      const absolute = path.join(folder, child.name);
      if (skip.has(absolute)) continue;
      const name = `${prefix}${child.name}`;
      if (child.isDirectory()) {
        kept += 1;
        await walk(absolute, `${name}/`);
      } else if (child.isFile()) {
        kept += 1;
        found.push({ name, absolute, directory: false });
      }
    }
    if (kept === 0 && prefix !== '') found.push({ name: prefix, absolute: folder, directory: true });
  };
  await walk(root, '');
  return found;
}

/** What yazl keeps of each entry until it writes its headers. */
interface HeaderWriter {
  compressionLevel: number;
  getLocalFileHeader(): Buffer;
  getCentralDirectoryRecord(): Buffer;
}

function markEntry(entry: HeaderWriter): void {
  if (!(entry.compressionLevel > 0)) return;
  const local = entry.getLocalFileHeader.bind(entry);
  const central = entry.getCentralDirectoryRecord.bind(entry);
  const mark = (header: Buffer, offset: number): Buffer => {
    header.writeUInt16LE(header.readUInt16LE(offset) | MAXIMUM_COMPRESSION_FLAG, offset);
    return header;
  };
  entry.getLocalFileHeader = () => mark(local(), 6);
  entry.getCentralDirectoryRecord = () => mark(central(), 8);
}

/**
 * yazl writes general purpose bits 1-2 as 0 ("normal") whatever the level; at level 9 they say "maximum", as in
 * an archive made by `zip -9`. The flags sit at offset 6 of the local header and 8 of the central record. yazl
 * may write an entry's local header as soon as it is added, so each entry is marked as it joins the list.
 */
function markMaximumCompression(zip: ZipFile): void {
  const entries = (zip as unknown as { entries: HeaderWriter[] }).entries;
  const push = entries.push.bind(entries);
  entries.push = (...added: HeaderWriter[]) => {
    added.forEach(markEntry);
    return push(...added);
  };
}

/** Large reads: fewer, bigger pieces through the compressor and the checksum. */
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Adds one file as it is now: the length is taken once, so a log written to meanwhile is archived up to that
 * length instead of failing the archive.
 */
async function addFileSnapshot(zip: ZipFile, entry: FoundEntry): Promise<void> {
  const stats = await fs.stat(entry.absolute);
  zip.addReadStreamLazy(
    entry.name,
    { compressionLevel: LEVEL, mtime: stats.mtime, mode: stats.mode, size: stats.size },
    (callback) =>
      callback(
        null,
        stats.size === 0
          ? Readable.from([])
          : createReadStream(entry.absolute, { start: 0, end: stats.size - 1, highWaterMark: READ_CHUNK_BYTES }),
      ),
  );
}

/**
 * Archives the folder's content at the archive's root into `target`; answers the archive's size in bytes. A failure
 * removes the partial archive and leaves an existing `target` untouched.
 */
export async function writeLogArchive(folder: string, target: string): Promise<number> {
  const temporary = temporarySibling(target);
  const entries = await listEntries(folder, new Set([temporary, path.resolve(target)]));
  const zip = new (zipLibrary().ZipFile)();
  markMaximumCompression(zip);
  // Listened to from the start: an unheard error event would end the process.
  const failed = new Promise<never>((_resolve, reject) => zip.once('error', reject));
  failed.catch(() => undefined);
  const written = pipeline(zip.outputStream, createWriteStream(temporary, { flags: 'wx' }));
  written.catch(() => undefined);
  try {
    for (const entry of entries) {
      if (entry.directory) {
        const stats = await fs.stat(entry.absolute);
        zip.addEmptyDirectory(entry.name, { mtime: stats.mtime, mode: stats.mode });
      } else {
        await addFileSnapshot(zip, entry);
      }
    }
    zip.end();
    await Promise.race([written, failed]);
    const { size } = await fs.stat(temporary);
    await fs.rename(temporary, target);
    return size;
  } catch (error) {
    zip.outputStream.unpipe();
    (zip.outputStream as Readable).destroy();
    await written.catch(() => undefined);
    await fs.rm(temporary, { force: true });
    throw error;
  }
}
