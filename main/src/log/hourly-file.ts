import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { EOL } from 'node:os';
import { basename, dirname, join } from 'node:path';

/**
 * An hourly log file with size rolls inside the hour.
 *
 * The current file is `<base>.-yyyy-MM-dd-hh.log` for the local hour of the line; a file that has reached
 * `maxBytes` is renamed to `.1` (older rolls move up to `.2`, `.3`) before the next line, and at most
 * `backups` older files of the log survive besides the current one.
 *
 * log4js's dateFile appender cannot be used for this: at the hour boundary it renames the finished hour's file
 * to `.1` and shifts that hour's rolls, so the hour's file loses its name. It also picks the file by the clock at
 * write time rather than by the line's own time stamp.
 *
 * Writes are synchronous so that each line is appended whole, a roll always falls between two lines, and the
 * last lines before the process ends at once (quit, fatal failure) are on disk.
 */
export interface HourlyFileOptions {
  /** Path without the time part, e.g. `<root>/log/error/error`. */
  base: string;
  maxBytes: number;
  backups: number;
  /** Told about a failed write; the line is dropped and the next line tries again. */
  onError?: (error: unknown, path: string) => void;
}

interface OpenFile {
  path: string;
  fd: number;
  size: number;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The time part of a file name: "-yyyy-MM-dd-hh.log" in local time, hour 00 to 23. */
export function hourStamp(at: Date): string {
  return `-${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-${pad(at.getHours())}.log`;
}

export function hourlyFileName(base: string, at: Date): string {
  return `${base}.${hourStamp(at)}`;
}

export class HourlyRollingFile {
  private current: OpenFile | undefined;
  private readonly dir: string;
  private readonly ownName: RegExp;

  constructor(private readonly options: HourlyFileOptions) {
    this.dir = dirname(options.base);
    const name = basename(options.base).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.ownName = new RegExp(`^${name}\\.-(\\d{4})-(\\d{2})-(\\d{2})-(\\d{2})\\.log(?:\\.(\\d+))?$`);
  }

  write(line: string, at: Date): void {
    const path = hourlyFileName(this.options.base, at);
    const data = Buffer.from(line + EOL, 'utf8');
    try {
      let file = this.current?.path === path ? this.current : this.switchTo(path);
      if (file.size >= this.options.maxBytes) file = this.roll(file);
      writeSync(file.fd, data);
      file.size += data.length;
    } catch (error) {
      this.closeCurrent();
      this.options.onError?.(error, path);
    }
  }

  close(): void {
    this.closeCurrent();
  }

  private switchTo(path: string): OpenFile {
    this.closeCurrent();
    const file = this.open(path);
    this.prune();
    return file;
  }

  private open(path: string): OpenFile {
    mkdirSync(this.dir, { recursive: true });
    const fd = openSync(path, 'a', 0o600);
    this.current = { path, fd, size: fstatSync(fd).size };
    return this.current;
  }

  private roll(file: OpenFile): OpenFile {
    this.closeCurrent();
    const { backups } = this.options;
    if (backups <= 0) {
      rmSync(file.path, { force: true });
    } else {
      rmSync(`${file.path}.${backups}`, { force: true });
      for (let index = backups - 1; index >= 1; index -= 1) {
        renameIfPresent(`${file.path}.${index}`, `${file.path}.${index + 1}`);
      }
      renameSync(file.path, `${file.path}.1`);
    }
    const fresh = this.open(file.path);
    this.prune();
    return fresh;
  }

  /** Deletes this log's files beyond the newest `backups` older ones, across hours. */
  private prune(): void {
    const older: { name: string; hour: string; index: number }[] = [];
    for (const name of readdirSync(this.dir)) {
      const match = this.ownName.exec(name);
      if (!match || join(this.dir, name) === this.current?.path) continue;
      older.push({ name, hour: match.slice(1, 5).join(''), index: Number(match[5] ?? 0) });
    }
    // Newest first: later hour, then lower roll index within an hour.
    older.sort((a, b) => (a.hour === b.hour ? a.index - b.index : a.hour < b.hour ? 1 : -1));
    for (const stale of older.slice(Math.max(0, this.options.backups))) {
      rmSync(join(this.dir, stale.name), { force: true });
    }
  }

  private closeCurrent(): void {
    const file = this.current;
    this.current = undefined;
    if (file === undefined) return;
    try {
      closeSync(file.fd);
    } catch {
      // Already closed or the disk went away; nothing left to flush.
    }
  }
}

function renameIfPresent(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
