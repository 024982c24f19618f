import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type lockfileModule from 'proper-lockfile';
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

/** A change of one key that this store has made and not yet written. */
type Edit = { kind: 'set'; value: unknown } | { kind: 'delete' };

interface Batch {
  edits: Map<SettingsKey, Edit>;
  /** Settles when the batch is in the file; rejects with the cause of a failed write. */
  landed: Promise<void>;
  settle(error?: unknown): void;
}

function newBatch(): Batch {
  let settle: (error?: unknown) => void = () => undefined;
  const landed = new Promise<void>((resolve, reject) => {
    settle = (error) =>
      error === undefined ? resolve() : reject(error instanceof Error ? error : new Error(String(error)));
  });
  // Whoever flushes hears of a failure; nobody else has to.
  landed.catch(() => undefined);
  return { edits: new Map(), landed, settle };
}

// Looked up at each call, so a test can watch the file system calls.
const openFile = (file: string, flags: string, mode?: number): Promise<number> => promisify(fs.open)(file, flags, mode);
const readFile = (descriptor: number): Promise<Buffer> => promisify(fs.readFile)(descriptor);
const renameFile = (from: string, to: string): Promise<void> => promisify(fs.rename)(from, to);
const writeVector = (descriptor: number, buffers: Buffer[]) => promisify(fs.writev)(descriptor, buffers);
const fstatFile = (descriptor: number): Promise<fs.BigIntStats> =>
  new Promise((resolve, reject) =>
    fs.fstat(descriptor, { bigint: true }, (error, stat) => (error ? reject(error) : resolve(stat))),
  );

/** Writes every chunk, however the system splits the write. */
async function writeAll(descriptor: number, chunks: readonly Buffer[]): Promise<void> {
  let rest = chunks.filter((chunk) => chunk.length > 0);
  while (rest.length > 0) {
    let written = (await writeVector(descriptor, rest.slice(0, WRITE_VECTOR_MAX))).bytesWritten;
    const next: Buffer[] = [];
    for (const chunk of rest) {
      if (written >= chunk.length) written -= chunk.length;
      else {
        next.push(written > 0 ? chunk.subarray(written) : chunk);
        written = 0;
      }
    }
    rest = next;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const DEFAULT_STALE_LOCK_MS = 5000;
const LOCK_RETRY_MS = 2;
/** Buffers handed to one vectored write (the systems' IOV_MAX is 1024). */
const WRITE_VECTOR_MAX = 512;
/** Serializing a large value yields to the event loop after this much work. */
const SLICE_MS = 1;
/** A long text is serialized in pieces of this many characters. */
const CHUNK_CHARS = 256 * 1024;
/** A serialized value is kept in buffers of about this size. */
const CHUNK_BYTES = 256 * 1024;
/** proper-lockfile's own floor for its staleness threshold. */
const MIN_STALE_LOCK_MS = 2000;
const EMPTY: Document = Object.freeze({});

let lockLibrary: typeof lockfileModule | undefined;
/** Loaded at the first write, not at start: reads, all a start does before the browser is up, need no lock. */
function lockfile(): typeof lockfileModule {
  lockLibrary ??= createRequire(import.meta.url)('proper-lockfile') as typeof lockfileModule;
  return lockLibrary;
}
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
  /** Changes not yet taken by a write; shown by every read of this store at once. */
  private queued: Batch = newBatch();
  /** The changes of the write under way. */
  private writing: Batch | undefined;
  private draining = false;
  /** This store's write holds the cross-process lock (so a read must not wait for it). */
  private writerHoldsLock = false;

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
    const edit = this.pending(key);
    if (edit !== undefined) return edit.kind === 'set' ? (edit.value as SettingsSchema[K]) : undefined;
    const document = this.read();
    if (!Object.prototype.hasOwnProperty.call(document, key)) return undefined;
    // Frozen when first handed out rather than at parse: most reads are of small keys beside a large list.
    return deepFreeze(document[key]) as SettingsSchema[K];
  }

  has(key: SettingsKey): boolean {
    const edit = this.pending(key);
    if (edit !== undefined) return edit.kind === 'set';
    return Object.prototype.hasOwnProperty.call(this.read(), key);
  }

  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    if (value === undefined) throw new AbsentValueError(key);
    const serialized = JSON.stringify(value) as string | undefined;
    if (serialized === undefined) throw new AbsentValueError(key);
    if (this.holds(key, serialized)) return;
    // A copy as a later read would parse it: the caller keeps its own object to change.
    const stored: unknown = deepFreeze(JSON.parse(serialized));
    if (typeof stored === 'object' && stored !== null) serializedValues.set(stored, serialized);
    this.queue(key, { kind: 'set', value: stored });
  }

  delete(key: SettingsKey): void {
    if (!this.has(key)) return;
    this.queue(key, { kind: 'delete' });
  }

  /**
   * Settles once every change made before the call is in the file (or its write failed: then it rejects with the
   * cause). For whoever relies on the file itself: a process about to end or to start another.
   */
  flush(): Promise<void> {
    const batches = [this.writing, this.queued.edits.size > 0 ? this.queued : undefined].filter(
      (batch): batch is Batch => batch !== undefined,
    );
    return Promise.all(batches.map((batch) => batch.landed)).then(() => undefined);
  }

  /** The whole document, for diagnostics and tests: the file with this store's changes not yet written. */
  snapshot(): Partial<Record<SettingsKey, unknown>> {
    const merged: Partial<Record<SettingsKey, unknown>> = { ...this.read() };
    for (const batch of [this.writing, this.queued]) {
      for (const [key, edit] of batch?.edits ?? []) {
        if (edit.kind === 'set') merged[key] = edit.value;
        else delete merged[key];
      }
    }
    return structuredClone(merged);
  }

  /** Lets go of the descriptor held for the cached version. */
  close(): void {
    this.forget();
  }

  /** This store's latest change of a key not yet in the file. */
  private pending(key: SettingsKey): Edit | undefined {
    return this.queued.edits.get(key) ?? this.writing?.edits.get(key);
  }

  /** Only a value whose text is at hand is compared: a redundant write is harmless, a stall is not. */
  private holds(key: SettingsKey, serialized: string): boolean {
    const edit = this.pending(key);
    if (edit !== undefined) return edit.kind === 'set' && holdsSerialization(edit.value, serialized);
    const document = this.read();
    return Object.prototype.hasOwnProperty.call(document, key) && holdsSerialization(document[key], serialized);
  }

  private queue(key: SettingsKey, edit: Edit): void {
    this.queued.edits.set(key, edit);
    if (this.draining) return;
    this.draining = true;
    // After the current task, so a burst of changes (the defaults at start) becomes one write.
    setImmediate(() => void this.drain());
  }

  /** Writes batch after batch; changes made while one is written wait together for the next. */
  private async drain(): Promise<void> {
    try {
      while (this.queued.edits.size > 0) {
        const batch = this.queued;
        this.queued = newBatch();
        this.writing = batch;
        try {
          await this.land(batch.edits);
          batch.settle();
        } catch (error) {
          const keys = [...batch.edits.keys()].join(', ');
          this.options.onNotice?.(`Could not write ${this.file} (${describe(error)}); not stored: ${keys}`);
          batch.settle(error);
        } finally {
          this.writing = undefined;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** One locked read-change-replace of the file with a batch of changes, off the event loop's critical path. */
  private async land(edits: ReadonlyMap<SettingsKey, Edit>): Promise<void> {
    await fs.promises.mkdir(this.folder, { recursive: true, mode: FOLDER_MODE });
    // The folder may have been made by someone else first (the single-instance socket lives in it too).
    this.tighten(this.folder, FOLDER_MODE);
    const release = await this.acquireLock();
    this.writerHoldsLock = true;
    try {
      const current = await this.readUnderLock();
      const next: Partial<Record<SettingsKey, unknown>> = { ...current };
      let changed = false;
      for (const [key, edit] of edits) {
        const present = Object.prototype.hasOwnProperty.call(next, key);
        if (edit.kind === 'delete') {
          if (!present) continue;
          delete next[key];
        } else {
          if (present && (await sameValue(next[key], edit.value))) continue;
          next[key] = edit.value;
        }
        changed = true;
      }
      if (changed) await this.write(next);
    } finally {
      this.writerHoldsLock = false;
      await release().catch((error: unknown) =>
        this.options.onNotice?.(`Could not release the lock of ${this.file}: ${describe(error)}`),
      );
    }
  }

  /** The document another process may have replaced since this store last looked; read without blocking. */
  private async readUnderLock(): Promise<Document> {
    const stat = await fs.promises.stat(this.file, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (stat === undefined) {
      this.forget();
      return EMPTY;
    }
    if (this.cached && sameIdentity(this.cached.identity, identityOf(stat))) return this.cached.document;
    let descriptor: number;
    try {
      descriptor = await openFile(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.forget();
      return EMPTY;
    }
    let kept = false;
    try {
      const identity = identityOf(await fstatFile(descriptor));
      const bytes = await readFile(descriptor);
      const parsed = parseDocument(bytes);
      if ('failure' in parsed) {
        this.moveAside(identity, parsed.failure);
        return EMPTY;
      }
      this.remember(identity, parsed.document, descriptor);
      kept = true;
      return parsed.document;
    } finally {
      if (!kept) fs.closeSync(descriptor);
    }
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
    // In the background: closing the last descriptor of a replaced file frees its pages, milliseconds for a large one.
    if (descriptor !== undefined) fs.close(descriptor, () => undefined);
  }

  /**
   * A file that cannot be read as JSON is renamed, never overwritten, so whatever the user had can still be
   * recovered. Under the lock and only while the file is still the one found broken: another process may have
   * moved it aside and written a good one meanwhile. While this store's own write holds the lock, that write moves
   * it aside itself.
   */
  private keepAside(identity: Identity, failure: ParseFailure): void {
    if (this.writerHoldsLock) return;
    this.lockedSync(() => this.moveAside(identity, failure));
  }

  /** Only under the lock. */
  private moveAside(identity: Identity, failure: ParseFailure): void {
    const stamp = new Date(this.options.now?.() ?? Date.now()).toISOString().replace(/[:.]/g, '-');
    const keptAs = `${this.file}.${failure.kind}-${stamp}`;
    const current = fs.statSync(this.file, { bigint: true, throwIfNoEntry: false });
    this.forget();
    if (current === undefined || !sameIdentity(identityOf(current), identity)) return;
    fs.renameSync(this.file, keptAs);
    this.options.onCorrupt?.({ file: this.file, keptAs, reason: failure.reason });
  }

  /** Writes the document beside the file and renames it over, each step a background operation. */
  private async write(document: Document): Promise<void> {
    const chunks = await serializeDocument(document);
    const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    let descriptor: number | undefined;
    try {
      descriptor = await openFile(temporary, 'wx', FILE_MODE);
      await writeAll(descriptor, chunks);
      await renameFile(temporary, this.file);
    } catch (error) {
      if (descriptor !== undefined) fs.closeSync(descriptor);
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
    // Stated after the rename: renaming updates the change time on some file systems.
    this.remember(identityOf(await fstatFile(descriptor)), document, descriptor);
  }

  /** Only for moving a broken file aside on a read, which cannot wait. */
  private lockedSync(work: () => void): void {
    const release = this.acquireLockSync();
    try {
      work();
    } finally {
      release();
    }
  }

  /** Waits, without holding up the event loop, until the lock is free or stale. */
  private async acquireLock(): Promise<() => Promise<void>> {
    const stale = this.staleMs();
    const started = performance.now();
    const deadline = started + stale * 2;
    for (;;) {
      try {
        const release = await lockfile().lock(this.file, {
          lockfilePath: this.lockFile,
          realpath: false,
          stale,
          onCompromised: (error) =>
            this.options.onNotice?.(`The lock of ${this.file} was taken over while held: ${error.message}`),
        });
        this.noticeWait(started, stale);
        return release;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || performance.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
  }

  /** Waits blocking; a write holds the lock for milliseconds. */
  private acquireLockSync(): () => void {
    const stale = this.staleMs();
    const started = performance.now();
    const deadline = started + stale * 2;
    for (;;) {
      try {
        const release = lockfile().lockSync(this.file, {
          lockfilePath: this.lockFile,
          realpath: false,
          stale,
          // The lock lives only within one synchronous call, so its refresh timer never runs.
          onCompromised: () => undefined,
        });
        this.noticeWait(started, stale);
        return release;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ELOCKED' || performance.now() > deadline) throw error;
        sleepSync(LOCK_RETRY_MS);
      }
    }
  }

  private staleMs(): number {
    return Math.max(this.options.staleLockMs ?? DEFAULT_STALE_LOCK_MS, MIN_STALE_LOCK_MS);
  }

  private noticeWait(started: number, stale: number): void {
    const waitedMs = Math.round(performance.now() - started);
    if (waitedMs >= stale / 2) this.options.onNotice?.(`Waited ${waitedMs} ms for the lock of ${this.file}`);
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

interface ParseFailure {
  kind: 'corrupt' | 'invalid-utf8';
  reason: string;
}

type ParseResult = { document: Document } | { failure: ParseFailure };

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
 * The JSON of stored values, which never change (they are frozen), so a write serializes only the values it
 * changes: with a list of thousands of applications, serializing the whole document on every write cost more
 * than the write. A text until the first write encodes it; afterwards its bytes, in pieces.
 */
const serializedValues = new WeakMap<object, string | readonly Buffer[]>();

/** The JSON of a value when it is at hand without work that could stall: primitives and values seen before. */
function knownSerialization(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) as string | undefined;
  const known = serializedValues.get(value);
  if (known === undefined) return undefined;
  return typeof known === 'string' ? known : Buffer.concat(known).toString('utf8');
}

/** Whether `value` has the JSON `serialized`, when that is known without work that could stall. */
function holdsSerialization(value: unknown, serialized: string): boolean {
  if (typeof value === 'object' && value !== null) {
    const known = serializedValues.get(value);
    // Lengths first: a changed list seldom keeps its length to the byte.
    if (known !== undefined && typeof known !== 'string' && byteLength(known) !== Buffer.byteLength(serialized))
      return false;
  }
  return knownSerialization(value) === serialized;
}

function byteLength(chunks: readonly Buffer[]): number {
  return chunks.reduce((total, chunk) => total + chunk.length, 0);
}

/** Compares two chunked byte sequences without joining them (megabytes each). */
function sameBytes(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (byteLength(a) !== byteLength(b)) return false;
  let [i, j, offsetA, offsetB] = [0, 0, 0, 0];
  while (i < a.length && j < b.length) {
    const left = a[i] as Buffer;
    const right = b[j] as Buffer;
    const span = Math.min(left.length - offsetA, right.length - offsetB);
    if (!left.subarray(offsetA, offsetA + span).equals(right.subarray(offsetB, offsetB + span))) return false;
    offsetA += span;
    offsetB += span;
    if (offsetA === left.length) [i, offsetA] = [i + 1, 0];
    if (offsetB === right.length) [j, offsetB] = [j + 1, 0];
  }
  return true;
}

async function sameValue(stored: unknown, value: unknown): Promise<boolean> {
  if (stored === value) return true;
  if (typeof stored !== 'object' || stored === null || typeof value !== 'object' || value === null)
    return JSON.stringify(stored) === JSON.stringify(value);
  return sameBytes(await encodeValue(stored), await encodeValue(value));
}

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The bytes of a value's JSON, made in slices with the event loop served between them: a value read from the file
 * (the application list) has no text of ours yet, and serializing 20 MB at once would stall the core for tens of
 * milliseconds. Values come from JSON.parse, so they hold only JSON's own types.
 */
async function encodeValue(value: unknown): Promise<readonly Buffer[]> {
  if (typeof value !== 'object' || value === null) return [Buffer.from(JSON.stringify(value) ?? 'null')];
  const known = serializedValues.get(value);
  if (known !== undefined && typeof known !== 'string') return known;
  const chunks: Buffer[] = [];
  // Pieces go straight into buffers: joined texts of this size would each be a large object of the old generation,
  // and 20 MB of them bring on a full garbage collection, the longest stall of all.
  let chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  let used = 0;
  const push = (text: string): void => {
    const bytes = Buffer.byteLength(text);
    if (used + bytes > chunk.length) {
      if (used > 0) chunks.push(chunk.subarray(0, used));
      chunk = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, bytes));
      used = 0;
    }
    used += chunk.write(text, used);
  };
  let sliceStarted = performance.now();
  for (const piece of typeof known === 'string' ? textPieces(known) : jsonPieces(value, 0)) {
    push(piece);
    if (performance.now() - sliceStarted < SLICE_MS) continue;
    await yieldToLoop();
    sliceStarted = performance.now();
  }
  if (used > 0) chunks.push(chunk.subarray(0, used));
  serializedValues.set(value, chunks);
  return chunks;
}

/** Elements of a list serialized in one call: few calls, each well under a slice. */
const ELEMENTS_PER_PIECE = 64;

/**
 * A value's JSON in small pieces: a list's elements a few at a time, an object's members one by one (so the lists
 * of `APP_CATEGORY` are split too); anything deeper at once.
 */
function* jsonPieces(item: unknown, depth: number): Generator<string> {
  if (typeof item === 'string' && item.length > CHUNK_CHARS) {
    yield* textPieces(JSON.stringify(item));
    return;
  }
  if (Array.isArray(item)) {
    yield '[';
    // Slices by index: listing 50,000 entries at once would itself stall the loop.
    for (let start = 0; start < item.length; start += ELEMENTS_PER_PIECE) {
      const elements = JSON.stringify(item.slice(start, start + ELEMENTS_PER_PIECE));
      yield `${start > 0 ? ',' : ''}${elements.slice(1, -1)}`;
    }
    yield ']';
    return;
  }
  if (depth > 0 || typeof item !== 'object' || item === null) {
    yield JSON.stringify(item) ?? 'null';
    return;
  }
  yield '{';
  let first = true;
  for (const name of Object.keys(item)) {
    yield `${first ? '' : ','}${JSON.stringify(name)}:`;
    first = false;
    yield* jsonPieces((item as Record<string, unknown>)[name], depth + 1);
  }
  yield '}';
}

/** A text's pieces, never splitting a surrogate pair (each piece is encoded on its own). */
function* textPieces(text: string): Generator<string> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + CHUNK_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield text.slice(start, end);
    start = end;
  }
}

/** One key per line, so the file stays readable and a diff shows which key changed. */
async function serializeDocument(document: Document): Promise<Buffer[]> {
  const entries = Object.entries(document).filter(([, value]) => value !== undefined);
  if (entries.length === 0) return [Buffer.from('{}\n')];
  const chunks: Buffer[] = [Buffer.from('{\n')];
  for (const [index, [key, value]] of entries.entries()) {
    chunks.push(Buffer.from(`  ${JSON.stringify(key)}: `), ...(await encodeValue(value)));
    chunks.push(Buffer.from(index === entries.length - 1 ? '\n}\n' : ',\n'));
  }
  return chunks;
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
