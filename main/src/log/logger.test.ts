/*
 * Checks the logger by what it leaves behind: files under a temporary folder, lines caught by a
 * console sink and paths passed to the file error callback. Before each test a new folder is made
 * and the clock is stopped at 10:05:06.007 local time, so whole lines and file names can be
 * compared. Tests build their logger through start, which keeps it in a shared variable for the
 * clean-up to shut down. That order matters because only one logger may be live in a process: a
 * test that starts a second one has to shut down the first itself. The memory logger at the end
 * needs no folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { EOL, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  MAX_LOG_FILE_BYTES,
  createLogger,
  createMemoryLogger,
  type ClosableLogger,
  type Logger,
  type LoggerOptions,
} from './logger.js';
import { MASK, SecretScrubber } from './mask.js';

/**
 * Registered with the scrubber in start, so it has to be masked wherever it stands in a line, not
 * just under a member called token.
 */
const ENGINE_TOKEN = 'Zr4Tq8Wm2Nc6Vb0Xk3Lp7Hd1Fg5Js9AeUoYi';
/**
 * Local time, as in the line stamps and file names, so the expected texts do not depend on the
 * machine's time zone. Month 0 is January.
 */
const at = (hour: number, minute = 0, second = 0, ms = 0): Date => new Date(2023, 0, 4, hour, minute, second, ms);

let root: string;
let logger: ClosableLogger | undefined;
let consoleLines: string[];

/**
 * The given options come last and win over the defaults, so a test can replace the log root or
 * turn the console off.
 */
function start(options: Partial<LoggerOptions> = {}): ClosableLogger {
  const scrubber = new SecretScrubber();
  scrubber.register(ENGINE_TOKEN);
  logger = createLogger({
    logRoot: join(root, 'log'),
    scrubber,
    consoleSink: { write: (chunk: string) => consoleLines.push(chunk) },
    ...options,
  });
  return logger;
}

const dirOf = (log: string): string => join(root, 'log', log);
const filesOf = (log: string): string[] => readdirSync(dirOf(log)).sort();
/**
 * Every line ends with a line end, so splitting leaves an empty last item, which is cut off: "a"
 * and "b" on disk give three parts and two lines.
 */
const linesOf = (log: string, file: string): string[] =>
  readFileSync(join(dirOf(log), file), 'utf8').split(EOL).slice(0, -1);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillon-log-'));
  consoleLines = [];
  // Only Date is replaced. Timers stay real, so an awaited shutdown cannot wait for a timer that
  // never fires.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(10, 5, 6, 7));
});

afterEach(async () => {
  // Shut down before the folder is deleted, so that nothing writes into it any more and the next
  // test may create its logger.
  await logger?.shutdown();
  logger = undefined;
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('log lines', () => {
  // The folder and file carry the name of the operation, while the line carries a logger name that
  // can differ: request writes as reqLogger.
  it.each([
    { op: 'request', log: 'request', line: '[2023-01-04 10:05:06.007] [INFO] reqLogger - hello' },
    { op: 'error', log: 'error', line: '[2023-01-04 10:05:06.007] [ERROR] errorLogger - hello' },
    { op: 'handle', log: 'handle', line: '[2023-01-04 10:05:06.007] [INFO] handleLogger - hello' },
    { op: 'update', log: 'update', line: '[2023-01-04 10:05:06.007] [INFO] updateLogger - hello' },
  ] as const)('$op writes one laid-out line to its own file and nowhere else', ({ op, log, line }) => {
    start()[op]('hello');
    // One folder only: a log's folder is made at its first write, so logs not used leave no trace.
    expect(readdirSync(join(root, 'log'))).toEqual([log]);
    expect(filesOf(log)).toEqual([`${log}.-2023-01-04-10.log`]);
    expect(linesOf(log, `${log}.-2023-01-04-10.log`)).toEqual([line]);
    expect(line).toMatch(
      /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(INFO|ERROR)\] (reqLogger|errorLogger|handleLogger|updateLogger) - .*$/,
    );
  });

  // 32 is the terminal code for green and 91 for bright red; 39 returns to the default colour
  // before the message, so only the header is coloured. The console names the logger "default"
  // even for operations that have their own file.
  it.each([
    { op: 'info', colour: 32, level: 'INFO' },
    { op: 'errorConsole', colour: 91, level: 'ERROR' },
    { op: 'request', colour: 32, level: 'INFO' },
    { op: 'error', colour: 91, level: 'ERROR' },
    { op: 'handle', colour: 32, level: 'INFO' },
    { op: 'update', colour: 32, level: 'INFO' },
  ] as const)('$op writes to the console with the header coloured by level', ({ op, colour, level }) => {
    start()[op]('hi there');
    expect(consoleLines).toEqual([`\x1b[${colour}m[2023-01-04 10:05:06.007] [${level}] default -\x1b[39m hi there\n`]);
  });

  it('writes console-only operations to no file', () => {
    const log = start();
    log.info('a');
    log.errorConsole('b');
    // The folder appears with the first file write, so its absence proves that no file was
    // written.
    expect(() => readdirSync(join(root, 'log'))).toThrow(/ENOENT/);
  });

  it('keeps the console silent when turned off', () => {
    start({ console: false }).error('x');
    expect(consoleLines).toEqual([]);
    // The switch affects the console alone; the file still gets its line.
    expect(filesOf('error')).toHaveLength(1);
  });

  it('writes texts as they are, objects by their members and errors with message and stack', () => {
    const log = start();
    // Per cent signs and a broken brace show that a text is neither treated as a format pattern
    // nor changed by a failed JSON parse.
    log.handle('100%% done %s {not json');
    log.handle({ step: 'knock', ports: [3010, 3301], ok: true });
    log.error(new Error('engine gone'));
    const [text, object] = linesOf('handle', 'handle.-2023-01-04-10.log');
    expect(text).toBe('[2023-01-04 10:05:06.007] [INFO] handleLogger - 100%% done %s {not json');
    expect(object).toBe("[2023-01-04 10:05:06.007] [INFO] handleLogger - { step: 'knock', ports: [ 3010, 3301 ], ok: true }");
    // An error takes several lines because of its stack, so the file is read as one text; the
    // pattern asks for the message first and then a stack line.
    const errorText = readFileSync(join(dirOf('error'), 'error.-2023-01-04-10.log'), 'utf8');
    expect(errorText).toMatch(/^\[2023-01-04 10:05:06\.007\] \[ERROR\] errorLogger - Error: engine gone\n\s+at /);
  });

  it.each([undefined, null, ''])('writes nothing at all for %j, not even a time stamp', (empty) => {
    const log = start();
    for (const op of ['info', 'errorConsole', 'request', 'error', 'handle', 'update'] as const) log[op](empty);
    expect(consoleLines).toEqual([]);
    expect(() => readdirSync(join(root, 'log'))).toThrow(/ENOENT/);

    log.error('one');
    // An empty message after a real one must not add a blank line to the file or the console.
    log.error(empty);
    expect(linesOf('error', 'error.-2023-01-04-10.log')).toHaveLength(1);
    expect(consoleLines).toHaveLength(1);
  });
});

describe('credential mask and engine token in lines', () => {
  // The pin is not registered with the scrubber, so it can be masked only by its member name. The
  // token is covered twice, by name and by its registered value.
  it('masks the token of an engine request and the pin of a USB-key request in file and console', () => {
    start().request({
      url: 'http://127.0.0.1:3301/',
      method: 'post',
      body: { action: 'ukey', data: { pin: '135790' }, token: ENGINE_TOKEN },
    });
    const [line] = linesOf('request', 'request.-2023-01-04-10.log');
    for (const written of [line, consoleLines[0]]) {
      expect(written).toContain(`pin: '${MASK}'`);
      expect(written).toContain(`token: '${MASK}'`);
      expect(written).not.toContain('135790');
      expect(written).not.toContain(ENGINE_TOKEN);
      // The other members stay readable, so the line is still of use for finding a fault.
      expect(written).toContain("action: 'ukey'");
    }
  });

  // The mask reaches into a JSON text and replaces the one value; the status and the layout of the
  // text stay as they were.
  it('masks a window-forwarded failed response given as JSON text', () => {
    start().error('{"status":200,"data":{"auth_session":"sess-42"}}');
    expect(linesOf('error', 'error.-2023-01-04-10.log')).toEqual([
      `[2023-01-04 10:05:06.007] [ERROR] errorLogger - {"status":200,"data":{"auth_session":"${MASK}"}}`,
    ]);
  });

  // In these messages no member name marks the token, so only the search for its registered value
  // can find it. An error holds it twice, in the message and in the stack.
  it.each([
    { name: 'a URL', message: `GET http://127.0.0.1:3010/cb/${ENGINE_TOKEN}` },
    { name: 'an error message', message: new Error(`refused ${ENGINE_TOKEN}`) },
    { name: 'launch arguments', message: { argv: ['3010', '3301', ENGINE_TOKEN] } },
    { name: 'a JSON text', message: JSON.stringify({ args: [ENGINE_TOKEN] }) },
  ])('never shows the engine token carried by $name', ({ message }) => {
    const log = start();
    log.error(message);
    log.info(message);
    const fileText = readFileSync(join(dirOf('error'), 'error.-2023-01-04-10.log'), 'utf8');
    // One line from error, which writes to file and console, and one from info, which writes to
    // the console only.
    expect(consoleLines).toHaveLength(2);
    for (const written of [fileText, ...consoleLines]) {
      expect(written).not.toContain(ENGINE_TOKEN);
      // The mask has to be there, so a message that was dropped altogether would not pass.
      expect(written).toContain(MASK);
    }
  });
});

describe('file names and rolling', () => {
  const header = '[2023-01-04 10:00:00.000] [INFO] reqLogger - ';
  /** A message whose line takes exactly `bytes` bytes on disk. */
  const sized = (label: string, bytes: number): string => label.padEnd(bytes - header.length - EOL.length, 'x');
  /** Ten lines fill a file to exactly the roll size. */
  const fill = (log: Logger, label: string): void => {
    // The size is checked before a line is written, so the tenth line brings the file to the limit
    // without a roll; the first line of the next fill causes it.
    for (let i = 0; i < 10; i += 1) log.request(sized(`${label}-${i}`, MAX_LOG_FILE_BYTES / 10));
  };
  /** The labels of a file's lines, e.g. ["g1-0", …, "g1-9"]. */
  const labels = (file: string): string[] => linesOf('request', file).map((line) => line.slice(header.length).replace(/x+$/, ''));
  const generation = (label: string): string[] => Array.from({ length: 10 }, (_, i) => `${label}-${i}`);

  // The two lines are one millisecond apart, so the hour of the time stamp alone decides the file.
  it('starts a new file at the hour: 10:59:59.999 and 11:00:00.000 land in files named by their hour', () => {
    const log = start();
    vi.setSystemTime(at(10, 59, 59, 999));
    log.error('last of ten');
    vi.setSystemTime(at(11, 0, 0, 0));
    log.error('first of eleven');
    expect(filesOf('error')).toEqual(['error.-2023-01-04-10.log', 'error.-2023-01-04-11.log']);
    expect(linesOf('error', 'error.-2023-01-04-10.log')).toEqual([
      '[2023-01-04 10:59:59.999] [ERROR] errorLogger - last of ten',
    ]);
    expect(linesOf('error', 'error.-2023-01-04-11.log')).toEqual([
      '[2023-01-04 11:00:00.000] [ERROR] errorLogger - first of eleven',
    ]);
  });

  it('uses 24-hour, zero-padded local time in the name', () => {
    const log = start();
    // Month 11 is December. The second line falls on midnight, which has to give hour 00 of the
    // new day and year.
    vi.setSystemTime(new Date(2023, 11, 31, 23, 30));
    log.update('late');
    vi.setSystemTime(new Date(2024, 0, 1, 0, 0));
    log.update('new year');
    expect(filesOf('update')).toEqual(['update.-2023-12-31-23.log', 'update.-2024-01-01-00.log']);
  });

  it('rolls a file that has reached the size limit, not one just below it', () => {
    // Set to the full hour because a whole line is later compared with the header, which has that
    // time in it.
    vi.setSystemTime(at(10));
    const log = start();
    for (let i = 0; i < 9; i += 1) log.request(sized(`a-${i}`, MAX_LOG_FILE_BYTES / 10));
    // Nine tenths and one tenth less a byte leave the file one byte short of the limit. The next
    // line therefore still goes into it and takes it over the limit: a file may exceed the limit
    // by part of its last line.
    log.request(sized('a-9', MAX_LOG_FILE_BYTES / 10 - 1));
    log.request('below');
    expect(filesOf('request')).toEqual(['request.-2023-01-04-10.log']);
    expect(statSync(join(dirOf('request'), 'request.-2023-01-04-10.log')).size).toBeGreaterThanOrEqual(
      MAX_LOG_FILE_BYTES,
    );

    // Now the size is at or above the limit, so the file is renamed before this line is written.
    // The roll holds the eleven earlier lines and the new file only this one.
    log.request('after');
    expect(filesOf('request')).toEqual(['request.-2023-01-04-10.log', 'request.-2023-01-04-10.log.1']);
    expect(linesOf('request', 'request.-2023-01-04-10.log')).toEqual([`${header}after`]);
    expect(linesOf('request', 'request.-2023-01-04-10.log.1')).toHaveLength(11);
  });

  // Four fills cause three rolls, as each fill after the first starts with one: g0 moves to .1, .2
  // and then .3. The fifth fill brings the fourth roll, which deletes g0 and moves the others up
  // by one.
  it('moves older rolls up and deletes the oldest kept file at the fourth roll', () => {
    vi.setSystemTime(at(10));
    const log = start();
    for (const generation of ['g0', 'g1', 'g2', 'g3']) fill(log, generation);
    const names = ['request.-2023-01-04-10.log', 'request.-2023-01-04-10.log.1', 'request.-2023-01-04-10.log.2', 'request.-2023-01-04-10.log.3'];
    expect(filesOf('request')).toEqual(names);
    expect(names.map(labels)).toEqual(['g3', 'g2', 'g1', 'g0'].map(generation));

    fill(log, 'g4');
    expect(filesOf('request')).toEqual(names);
    expect(names.map(labels)).toEqual(['g4', 'g3', 'g2', 'g1'].map(generation));
  });

  // Opening the file for hour 10 leaves four older ones, 6 to 9. The oldest is deleted, so three
  // remain beside the current file.
  it('keeps at most three older files per log across hours', () => {
    const log = start();
    for (const hour of [6, 7, 8, 9, 10]) {
      vi.setSystemTime(at(hour, 30));
      log.handle(`hour ${hour}`);
    }
    expect(filesOf('handle')).toEqual([
      'handle.-2023-01-04-07.log',
      'handle.-2023-01-04-08.log',
      'handle.-2023-01-04-09.log',
      'handle.-2023-01-04-10.log',
    ]);
    // Another log's files are not counted against this one.
    log.error('e');
    expect(filesOf('handle')).toHaveLength(4);
  });

  it('continues an existing file of the same hour after a restart, counting its size', async () => {
    mkdirSync(dirOf('error'), { recursive: true });
    // The text and its line end add up to exactly the limit. The size is read from the file when
    // it is opened, so the first line after the start already causes a roll.
    writeFileSync(join(dirOf('error'), 'error.-2023-01-04-10.log'), 'x'.repeat(MAX_LOG_FILE_BYTES - 1) + '\n');
    start().error('after restart');
    expect(filesOf('error')).toEqual(['error.-2023-01-04-10.log', 'error.-2023-01-04-10.log.1']);
    expect(linesOf('error', 'error.-2023-01-04-10.log')).toEqual([
      '[2023-01-04 10:05:06.007] [ERROR] errorLogger - after restart',
    ]);
    // Without this the second start would be refused, as the first logger would still be live.
    await logger?.shutdown();

    logger = undefined;
    start().error('second start');
    // The second start appends to the one line already there instead of emptying the file.
    expect(linesOf('error', 'error.-2023-01-04-10.log')).toHaveLength(2);
  });
});

describe('lifetime', () => {
  it('allows one live logger per process, and a shut-down logger writes nothing', async () => {
    const first = start();
    expect(() => createLogger({ logRoot: join(root, 'other') })).toThrow(/already live/);
    await first.shutdown();

    const second = start({ logRoot: join(root, 'log2') });
    // The first logger never wrote before its shutdown, so this line would be the one to create
    // its folder; the check below finds none.
    first.error('late');
    second.error('fresh');
    expect(() => readdirSync(join(root, 'log'))).toThrow(/ENOENT/);
    expect(readFileSync(join(root, 'log2', 'error', 'error.-2023-01-04-10.log'), 'utf8')).toContain('fresh');
    // The late line must not reach the new logger's file either, although both ran in the same
    // process.
    expect(readFileSync(join(root, 'log2', 'error', 'error.-2023-01-04-10.log'), 'utf8')).not.toContain('late');
  });

  it('does not throw when the log folder cannot be written, and reports it', () => {
    // A plain file in the place of the folder makes creating the log's folder fail, whatever
    // rights the user has.
    writeFileSync(join(root, 'log'), 'a file where the folder should be');
    const failures: string[] = [];
    const log = start({ onFileError: (_error, path) => failures.push(path) });
    expect(() => log.error('lost')).not.toThrow();
    // The callback gets the path the line was meant for, even though that file was never created.
    expect(failures).toEqual([join(root, 'log', 'error', 'error.-2023-01-04-10.log')]);
    // The failed file write does not cost the console its line.
    expect(consoleLines).toHaveLength(1);
  });
});

describe('memory logger', () => {
  // Six calls leave three entries: the empty text, null and undefined are skipped. The object is
  // kept as formatted text, so tests that use this logger see what a log line would show.
  it('records each target after the same formatting and mask, and skips empty messages', () => {
    const scrubber = new SecretScrubber();
    scrubber.register(ENGINE_TOKEN);
    const log = createMemoryLogger({ scrubber });
    log.request({ action: 'knockc', token: ENGINE_TOKEN });
    log.error(`failed with ${ENGINE_TOKEN}`);
    log.handle('');
    log.update(null);
    log.info('starting');
    log.errorConsole(undefined);
    expect(log.entries).toEqual([
      { log: 'request', text: `{ action: 'knockc', token: '${MASK}' }` },
      { log: 'error', text: `failed with ${MASK}` },
      { log: 'info', text: 'starting' },
    ]);
    // Gives the texts of one log only, without the entries around them.
    expect(log.texts('error')).toEqual([`failed with ${MASK}`]);
    log.clear();
    expect(log.entries).toEqual([]);
  });
});
