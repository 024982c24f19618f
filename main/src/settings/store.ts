import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { AbsentValueError } from '../../../common/settings/schema.js';
import type { SettingsKey, SettingsSchema, SettingsStore } from '../../../common/settings/schema.js';

type Document = Partial<Record<SettingsKey, unknown>>;

export interface FileSettingsStoreOptions {
  /** Called once for a file that does not parse, after it was moved aside. */
  onCorrupt?: (details: { file: string; keptAs: string; reason: string }) => void;
  now?: () => number;
}

/**
 * `config.json`, shared by the core and (through the bridge) every window. Nothing is cached: each read parses
 * the file again, so another process's write is seen at once; each change rewrites the whole document into a
 * temporary file beside it and renames that over the original, so a reader never sees half a document.
 */
export class FileSettingsStore implements SettingsStore {
  readonly file: string;

  constructor(
    readonly folder: string,
    private readonly options: FileSettingsStoreOptions = {},
  ) {
    this.file = path.join(folder, 'config.json');
  }

  get<K extends SettingsKey>(key: K): SettingsSchema[K] | undefined {
    const document = this.read();
    return Object.prototype.hasOwnProperty.call(document, key) ? (document[key] as SettingsSchema[K]) : undefined;
  }

  has(key: SettingsKey): boolean {
    return Object.prototype.hasOwnProperty.call(this.read(), key);
  }

  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    if (value === undefined) throw new AbsentValueError(key);
    const document = this.read();
    document[key] = value;
    this.write(document);
  }

  delete(key: SettingsKey): void {
    const document = this.read();
    if (!Object.prototype.hasOwnProperty.call(document, key)) return;
    delete document[key];
    this.write(document);
  }

  /** The whole document, for diagnostics and tests. */
  snapshot(): Document {
    return this.read();
  }

  private read(): Document {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Document;
      throw new Error('the document is not a JSON object');
    } catch (error) {
      this.keepAside((error as Error).message);
      return {};
    }
  }

  /** A file that does not parse is renamed, never overwritten, so whatever the user had can still be recovered. */
  private keepAside(reason: string): void {
    const stamp = new Date(this.options.now?.() ?? Date.now()).toISOString().replace(/[:.]/g, '-');
    const keptAs = `${this.file}.corrupt-${stamp}`;
    try {
      fs.renameSync(this.file, keptAs);
    } catch (error) {
      // Another reader moved it first; nothing is lost either way.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return;
    }
    this.options.onCorrupt?.({ file: this.file, keptAs, reason });
  }

  private write(document: Document): void {
    fs.mkdirSync(this.folder, { recursive: true });
    const temporary = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(document, null, 2));
      fs.renameSync(temporary, this.file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }
}
