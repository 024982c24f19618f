/**
 * The core's logging facade: the console and four hourly-rolling files under the install root's `log/` folder.
 *
 * log4js keeps its configuration in the process, so one process has one logger: `createLogger` refuses to
 * make a second one while the first is live. Tests create a logger on a temporary folder and shut it down;
 * unit tests of other modules use `createMemoryLogger` instead.
 */
import type * as Log4js from 'log4js';
import type { AppenderFunction, AppenderModule, LayoutsParam, LoggingEvent } from 'log4js';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { formatMessage, isEmptyMessage } from './format.js';
import { HourlyRollingFile } from './hourly-file.js';
import { defaultScrubber, type SecretScrubber } from './mask.js';

// Required, not imported: it is loaded while the core starts, and Node's loader would first scan the CommonJS file
// for its export names.
const log4js = createRequire(import.meta.url)('log4js') as typeof Log4js;

export interface Logger {
  /** Console, level info. */
  info(message: unknown): void;
  /** Console, level error. */
  errorConsole(message: unknown): void;
  /** Console and request log, level info. */
  request(message: unknown): void;
  /** Console and error log, level error. */
  error(message: unknown): void;
  /** Console and handle log, level info. */
  handle(message: unknown): void;
  /** Console and update log, level info. */
  update(message: unknown): void;
}

export type FileLogName = 'request' | 'error' | 'handle' | 'update';
export type LogTarget = FileLogName | 'info' | 'errorConsole';

export const FILE_LINE_PATTERN = '[%d{yyyy-MM-dd hh:mm:ss.SSS}] [%p] %c - %m';
/** The part up to and including "-" is coloured by level. */
export const CONSOLE_LINE_PATTERN = '%[[%d{yyyy-MM-dd hh:mm:ss.SSS}] [%p] %c -%] %m';
export const CONSOLE_CATEGORY = 'default';
export const MAX_LOG_FILE_BYTES = 100_000;
export const LOG_FILE_BACKUPS = 3;

type Level = 'info' | 'error';

interface FileLogSpec {
  /** Base path under the log root, without the time part. */
  base: readonly [string, string];
  category: string;
  level: Level;
}

export const FILE_LOGS: Readonly<Record<FileLogName, FileLogSpec>> = {
  request: { base: ['request', 'request'], category: 'reqLogger', level: 'info' },
  error: { base: ['error', 'error'], category: 'errorLogger', level: 'error' },
  handle: { base: ['handle', 'handle'], category: 'handleLogger', level: 'info' },
  update: { base: ['update', 'update'], category: 'updateLogger', level: 'info' },
};

export interface ConsoleSink {
  write(chunk: string): unknown;
}

export interface LoggerOptions {
  /** The install root's `log/` folder. */
  logRoot: string;
  /** Write to the console too (default true). */
  console?: boolean;
  /** Where console lines go (default standard output). */
  consoleSink?: ConsoleSink;
  /** Secrets replaced in every line (default the process-wide scrubber of `registerSecret`). */
  scrubber?: SecretScrubber;
  /** Told when a log file cannot be written; default: one note per file on standard error. */
  onFileError?: (error: unknown, path: string) => void;
}

export interface ClosableLogger extends Logger {
  /** Flushes and closes every file; afterwards the logger writes nothing. */
  shutdown(): Promise<void>;
}

let live: ClosableLogger | undefined;

export function createLogger(options: LoggerOptions): ClosableLogger {
  if (live !== undefined) {
    throw new Error('a logger is already live in this process; shut it down before creating another');
  }
  const scrubber = options.scrubber ?? defaultScrubber;
  const consoleOn = options.console ?? true;
  const consoleSink = options.consoleSink ?? process.stdout;
  const onFileError = options.onFileError ?? reportFileErrorOnce();

  const appenders: Record<string, { type: AppenderModule }> = {
    console: {
      type: lineAppender(CONSOLE_LINE_PATTERN, scrubber, (line) => {
        try {
          consoleSink.write(line + '\n');
        } catch {
          // A closed standard output must not break the caller.
        }
      }),
    },
  };
  const categories: Record<string, { appenders: string[]; level: string }> = {
    [CONSOLE_CATEGORY]: { appenders: ['console'], level: consoleOn ? 'all' : 'off' },
  };
  for (const [name, spec] of Object.entries(FILE_LOGS)) {
    const file = new HourlyRollingFile({
      base: join(options.logRoot, ...spec.base),
      maxBytes: MAX_LOG_FILE_BYTES,
      backups: LOG_FILE_BACKUPS,
      onError: onFileError,
    });
    appenders[name] = {
      type: lineAppender(FILE_LINE_PATTERN, scrubber, (line, at) => file.write(line, at), () => file.close()),
    };
    categories[spec.category] = { appenders: [name], level: spec.level };
  }
  log4js.configure({ appenders, categories, disableClustering: true });

  const consoleLogger = log4js.getLogger(CONSOLE_CATEGORY);
  let closed = false;

  const emit =
    (level: Level, fileLog?: FileLogName) =>
    (message: unknown): void => {
      if (closed || isEmptyMessage(message)) return;
      const text = formatMessage(message, scrubber);
      if (consoleOn) consoleLogger[level](text);
      if (fileLog !== undefined) log4js.getLogger(FILE_LOGS[fileLog].category)[level](text);
    };

  const logger: ClosableLogger = {
    info: emit('info'),
    errorConsole: emit('error'),
    request: emit('info', 'request'),
    error: emit('error', 'error'),
    handle: emit('info', 'handle'),
    update: emit('info', 'update'),
    shutdown: async () => {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => log4js.shutdown(() => resolve()));
      if (live === logger) live = undefined;
    },
  };
  live = logger;
  return logger;
}

/** A log4js appender that lays out an event with a pattern, scrubs the finished line and hands it on. */
function lineAppender(
  pattern: string,
  scrubber: SecretScrubber,
  sink: (line: string, at: Date) => void,
  close?: () => void,
): AppenderModule {
  return {
    configure: (_config?: unknown, layouts?: LayoutsParam): AppenderFunction => {
      if (layouts === undefined) throw new Error('log4js did not pass its layouts');
      const layout = layouts.layout('pattern', { pattern, tokens: {} });
      const append = (event: LoggingEvent): void => sink(scrubber.scrub(layout(event)), event.startTime);
      return Object.assign(append, {
        shutdown: (done: () => void) => {
          close?.();
          done();
        },
      });
    },
  };
}

function reportFileErrorOnce(): (error: unknown, path: string) => void {
  const reported = new Set<string>();
  return (error, path) => {
    if (reported.has(path)) return;
    reported.add(path);
    const code = (error as NodeJS.ErrnoException | undefined)?.code ?? String(error);
    process.stderr.write(`log file ${path} cannot be written (${code}); its lines are dropped\n`);
  };
}

export interface MemoryLogEntry {
  log: LogTarget;
  text: string;
}

export interface MemoryLogger extends Logger {
  readonly entries: MemoryLogEntry[];
  /** The texts written to one target, in order. */
  texts(log: LogTarget): string[];
  clear(): void;
}

/** A logger for unit tests: records each message after the same formatting, mask and scrubbing. */
export function createMemoryLogger(options: { scrubber?: SecretScrubber } = {}): MemoryLogger {
  const scrubber = options.scrubber ?? defaultScrubber;
  const entries: MemoryLogEntry[] = [];
  const record =
    (log: LogTarget) =>
    (message: unknown): void => {
      if (isEmptyMessage(message)) return;
      entries.push({ log, text: formatMessage(message, scrubber) });
    };
  return {
    entries,
    texts: (log) => entries.filter((entry) => entry.log === log).map((entry) => entry.text),
    clear: () => {
      entries.length = 0;
    },
    info: record('info'),
    errorConsole: record('errorConsole'),
    request: record('request'),
    error: record('error'),
    handle: record('handle'),
    update: record('update'),
  };
}
