import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import lockfile from 'proper-lockfile';
import { AbsentValueError } from '../../../common/settings/schema.js';
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';

type Document = Readonly<Partial<Record<SettingsKey, unknown>>>;

export interface FileSettingsStoreOptions {
  /** Called once for a file that cannot be read as JSON, after it was moved aside. */
  onCorrupt?: (details: { file: string; keptAs: string; reason: string }) => void;
  /** Called for what deserves a line in the error log: a long wait for the lock, a mode that could not be set. */
  onNotice?: (text: string) => void;
  now?: () => number;
  /** Defaults to the running system; on Windows the modes are not set and no descriptor is held. */
  platform?: NodeJS.Platform;
  /** A lock older than this is taken to be left by a process that died while writing. */
  staleLockMs?: number;
}

/** What tells one version of the file from another without reading it. */
interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

interface Cached {
  identity: Identity;
  document: Document;
  /**
   * The cached version's descriptor, held open (except on Windows) so its inode cannot be freed and handed to a
   * later file: otherwise two quick replacements could bring back the same inode number with the same size and
   * time stamp, and the stale document would pass for the new one.
   */
  descriptor: number | undefined;
}

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const DEFAULT_STALE_LOCK_MS = 5000;
const LOCK_RETRY_MS = 2;
/** proper-lockfile's own floor for its staleness threshold. */
const MIN_STALE_LOCK_MS = 2000;
const EMPTY: Document = Object.freeze({});
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * `config.json`, shared by the core, the engine's tools and every window (through the bridge).
 *
 * Every read sees the latest write of any process: each read looks at the file's identity (device, inode, size,
 * modification and change times) and parses it again only when that changed. Every writer of ours replaces the
 * file by renaming a new one over it, which always changes the inode; a writer that rewrote the file in place
 * with the same size within one tick of the file system's clock would go unnoticed.
 *
 * Each change rewrites the whole document into a temporary file beside it and renames that over the original, so
 * a reader never sees half a document. Changes take a lock (`config.json.lock`) around read-change-rename, so two
 * processes writing at once each keep the other's keys. The file holds the session, so it is private to the user.
 */
export class FileSettingsStore implements SettingsStore {
  readonly file: string;
  private readonly lockFile: string;
  private readonly posix: boolean;
  private cached: Cached | undefined;
  private holdingLock = false;

  constructor(
    readonly folder: string,
    private readonly options: FileSettingsStoreOptions = {},
  ) {
    this.file = path.join(folder, 'config.json');
    this.lockFile = `${this.file}.lock`;
    this.posix = (options.platform ?? process.platform) !== 'win32';
    this.tightenExisting();
  }

  get<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined {
    const document = this.read();
    if (!Object.prototype.hasOwnProperty.call(document, key)) return undefined;
    // Frozen when first handed out rather than at parse: most reads are of small keys beside a large list.
    return deepFreeze(document[key]) as SettingsSchema[K];
  }

  has(key: SettingsKey): boolean {
    return Object.prototype.hasOwnProperty.call(this.read(), key);
  }

  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    if (value === undefined) throw new AbsentValueError(key);
    const serialized = JSON.stringify(value) as string | undefined;
    if (serialized === undefined) throw new AbsentValueError(key);
    if (this.holds(this.read(), key, serialized)) return;
    this.change((current) => {
      if (this.holds(current, key, serialized)) return undefined;
      // A copy as a later read would parse it: the caller keeps its own object to change.
      const stored: unknown = deepFreeze(JSON.parse(serialized));
      if (typeof stored === 'object' && stored !== null) serializedValues.set(stored, serialized);
      return { ...current, [key]: stored };
    });
  }

  delete(key: SettingsKey): void {
    if (!Object.prototype.hasOwnProperty.call(this.read(), key)) return;
    this.change((current) => {
      if (!Object.prototype.hasOwnProperty.call(current, key)) return undefined;
      const next: Partial<Record<SettingsKey, unknown>> = { ...current };
      delete next[key];
      return next;
    });
  }

  /** The whole document, for diagnostics and tests. */
  snapshot(): Partial<Record<SettingsKey, unknown>> {
    return structuredClone(this.read()) as Partial<Record<SettingsKey, unknown>>;
  }

  /** Lets go of the descriptor held for the cached version. */
  close(): void {
    this.forget();
  }

  private holds(document: Document, key: SettingsKey, serialized: string): boolean {
    return Object.prototype.hasOwnProperty.call(document, key) && serializeValue(document[key]) === serialized;
  }

  private read(): Document {
    const stat = fs.statSync(this.file, { bigint: true, throwIfNoEntry: false });
    if (stat === undefined) {
      this.forget();
      return EMPTY;
    }
    if (this.cached && sameIdentity(this.cached.identity, identityOf(stat))) return this.cached.document;
    return this.load();
  }

  /** Reads and parses the file through one descriptor, so the identity is that of the bytes read. */
  private load(): Document {
    let descriptor: number;
    try {
      descriptor = fs.openSync(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.forget();
      return EMPTY;
    }
    let kept = false;
    try {
      const identity = identityOf(fs.fstatSync(descriptor, { bigint: true }));
      const parsed = parseDocument(fs.readFileSync(descriptor));
      if ('failure' in parsed) {
        this.keepAside(identity, parsed.failure);
        return EMPTY;
      }
      this.remember(identity, parsed.document, descriptor);
      kept = true;
      return parsed.document;
    } finally {
      if (!kept) fs.closeSync(descriptor);
    }
  }

  private remember(identity: Identity, document: Document, descriptor: number): void {
    this.forget();
    Object.freeze(document);
    if (this.posix) {
      this.cached = { identity, document, descriptor };
      return;
    }
    // Windows: an open file cannot be replaced by a rename, and NTFS file ids are not reused.
    fs.closeSync(descriptor);
    this.cached = { identity, document, descriptor: undefined };
  }

  private forget(): void {
    const descriptor = this.cached?.descriptor;
    this.cached = undefined;
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }

  /**
   * A file that cannot be read as JSON is renamed, never overwritten, so whatever the user had can still be
   * recovered. Under the lock and only while the file is still the one found broken: another process may have
   * moved it aside and written a good one meanwhile.
   */
  private keepAside(identity: Identity, failure: { kind: 'corrupt' | 'invalid-utf8'; reason: string }): void {
    const stamp = new Date(this.options.now?.() ?? Date.now()).toISOString().replace(/[:.]/g, '-');
    const keptAs = `${this.file}.${failure.kind}-${stamp}`;
    const moved = this.locked(() => {
      const current = fs.statSync(this.file, { bigint: true, throwIfNoEntry: false });
      if (current === undefined || !sameIdentity(identityOf(current), identity)) return false;
      fs.renameSync(this.file, keptAs);
      return true;
    });
    this.forget();
    if (moved) this.options.onCorrupt?.({ file: this.file, keptAs, reason: failure.reason });
  }

  /** Applies `edit` to the current document under the lock; `edit` answers nothing when there is nothing to do. */
  private change(edit: (current: Document) => Document | undefined): void {
    this.ensureFolder();
    this.locked(() => {
      const next = edit(this.read());
      if (next !== undefined) this.write(next);
    });
  }

  private write(document: Document): void {
    const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    let descriptor: number | undefined;
    try {
      descriptor = fs.openSync(temporary, 'wx', FILE_MODE);
      fs.writeFileSync(descriptor, serializeDocument(document));
      fs.renameSync(temporary, this.file);
    } catch (error) {
      if (descriptor !== undefined) fs.closeSync(descriptor);
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    // Stated after the rename: renaming updates the change time on some file systems.
    this.remember(identityOf(fs.fstatSync(descriptor, { bigint: true })), document, descriptor);
  }

  private locked<T>(work: () => T): T {
    // A change reads the file under the lock, and that read may move a broken file aside, under the same lock.
    if (this.holdingLock) return work();
    const release = this.acquireLock();
    this.holdingLock = true;
    try {
      return work();
    } finally {
      this.holdingLock = false;
      release();
    }
  }

  /** Waits (blocking: the store is synchronous) until the lock is free or stale; a write holds it for milliseconds. */
  private acquireLock(): () => void {
    const stale = Math.max(this.options.staleLockMs ?? DEFAULT_STALE_LOCK_MS, MIN_STALE_LOCK_MS);
    const started = Date.now();
    const deadline = started + stale * 2;
    for (;;) {
      try {
        const release = lockfile.lockSync(this.file, {
          lockfilePath: this.lockFile,
          realpath: false,
          stale,
          // The lock lives only within one synchronous call, so its refresh timer never runs.
          onCompromised: () => undefined,
        });
        const waitedMs = Date.now() - started;
        if (waitedMs >= stale / 2) this.options.onNotice?.(`Waited ${waitedMs} ms for the lock of ${this.file}`);
        return release;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || Date.now() > deadline) throw error;
        sleepSync(LOCK_RETRY_MS);
      }
    }
  }

  private ensureFolder(): void {
    fs.mkdirSync(this.folder, { recursive: true, mode: FOLDER_MODE });
    // The folder may have been made by someone else first (the single-instance socket lives in it too).
    this.tighten(this.folder, FOLDER_MODE);
  }

  /** A file and folder made by an older client were readable by every local user. */
  private tightenExisting(): void {
    this.tighten(this.folder, FOLDER_MODE);
    this.tighten(this.file, FILE_MODE);
  }

  private tighten(target: string, mode: number): void {
    if (!this.posix) return;
    try {
      const stat = fs.statSync(target, { throwIfNoEntry: false });
      if (stat !== undefined && (stat.mode & 0o777) !== mode) fs.chmodSync(target, mode);
    } catch (error) {
      // Not ours to change (another owner): the store still works, so this is worth a line, not a failure.
      this.options.onNotice?.(`Could not make ${target} private: ${(error as Error).message}`);
    }
  }
}

type ParseResult = { document: Document } | { failure: { kind: 'corrupt' | 'invalid-utf8'; reason: string } };

/** A UTF-8 byte-order mark is allowed (some editors write one); bytes that are not UTF-8 are never replaced. */
export function parseDocument(bytes: Buffer): ParseResult {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { failure: { kind: 'invalid-utf8', reason: 'the file is not valid UTF-8' } };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { failure: { kind: 'corrupt', reason: (error as Error).message } };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { failure: { kind: 'corrupt', reason: 'the document is not a JSON object' } };
  return { document: Object.freeze(parsed) as Document };
}

/**
 * Values handed out are shared by every reader until the file changes, so nobody may change them in place. A
 * frozen object's members are frozen already: everything is frozen through this function.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * The JSON of stored values, which never change (they are frozen), so a write serializes only the value it
 * changes: with a 2 MB application list, serializing the whole document on every write cost more than the write.
 */
const serializedValues = new WeakMap<object, string>();

function serializeValue(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) as string | undefined;
  let serialized = serializedValues.get(value);
  if (serialized === undefined) {
    serialized = JSON.stringify(value);
    serializedValues.set(value, serialized);
  }
  return serialized;
}

/** One key per line, so the file stays readable and a diff shows which key changed. */
function serializeDocument(document: Document): string {
  const members: string[] = [];
  for (const [key, value] of Object.entries(document)) {
    const serialized = serializeValue(value);
    if (serialized !== undefined) members.push(`  ${JSON.stringify(key)}: ${serialized}`);
  }
  return members.length === 0 ? '{}\n' : `{\n${members.join(',\n')}\n}\n`;
}

function identityOf(stat: fs.BigIntStats): Identity {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs };
}

function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}
