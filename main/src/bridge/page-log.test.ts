/*
 * Checks what happens to a page's error text between the bridge and the error log: control
 * characters are escaped, long text is cut, passwords are masked and a flood is dropped. Messages
 * travel from a fake shell window through a real router to the page log handler. The first group
 * reads the lines from a memory logger; the second writes real files in a temporary folder and
 * reads them back after the logger has shut down.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeMessage } from '../../../common/bridge/contract.js';
import { createLogger, createMemoryLogger } from '../log/logger.js';
import type { ClosableLogger, Logger } from '../log/logger.js';
import { MASK, SecretScrubber } from '../log/mask.js';
import { MAX_PAGE_LOG_BYTES } from '../log/readable-text.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import type { ShellWindow } from '../shell/types.js';
import { windowOptions } from '../windows/kinds.js';
import { PAGE_LOG_BURST_BYTES, PAGE_LOG_REFILL_BYTES_PER_SECOND, registerPageLogHandler } from './page-log.js';
import { BridgeRouter } from './router.js';

function rig(logger: Logger = createMemoryLogger()) {
  // This clock moves only through wait(), so a window's byte budget gets no refill while a test
  // sends its messages.
  let now = 1_000_000;
  const shell = createFakeShell();
  // The router has a memory logger of its own, so anything it logs cannot mix with the lines the
  // tests count.
  const router = new BridgeRouter(createMemoryLogger());
  shell.setBridgeHandler(router.dispatch);
  const registration = registerPageLogHandler(router, { logger, clock: { now: () => now } });
  const main = shell.createWindow(windowOptions('main', 'linux'));
  const send = (text: string, window: ShellWindow = main) =>
    shell.deliver(window, { kind: 'send', label: 'logger', args: ['err', text] } as BridgeMessage);
  const wait = (ms: number) => {
    now += ms;
  };
  return { shell, main, send, wait, registration };
}

describe('the pages’ error lines', () => {
  it('a page cannot forge a log line: line breaks and other controls are escaped', async () => {
    const logger = createMemoryLogger();
    const r = rig(logger);
    await r.send(
      'failed\n[2027-01-01 05:00:00.000] [ERROR] errorLogger - the controller certificate changed\r\u001b[2K',
    );
    expect(logger.texts('error')).toEqual([
      'failed\\n[2027-01-01 05:00:00.000] [ERROR] errorLogger - the controller certificate changed\\r\\x1b[2K',
    ]);
  });

  it('a message longer than the cap is cut with the cut marked', async () => {
    const logger = createMemoryLogger();
    const r = rig(logger);
    // Each x is one byte, so the byte cap and the character count in the cut note agree: 500 over
    // the cap gives 500 cut.
    await r.send('x'.repeat(MAX_PAGE_LOG_BYTES + 500));
    const [line] = logger.texts('error');
    expect(line).toBe(`${'x'.repeat(MAX_PAGE_LOG_BYTES)} … [500 more characters cut]`);
  });

  it('masks credentials a page forwards in a failed response', async () => {
    const logger = createMemoryLogger();
    const r = rig(logger);
    // The password sits in JSON that is itself a string inside JSON, so its quotes are escaped;
    // masking must still find it and leave the username and the quoting intact.
    await r.send('{"config":{"data":"{\\"username\\":\\"ann\\",\\"userPassword\\":\\"Alice#2024\\"}"}}');
    expect(logger.texts('error')).toEqual([
      `{"config":{"data":"{\\"username\\":\\"ann\\",\\"userPassword\\":\\"${MASK}\\"}"}}`,
    ]);
  });

  it('a flood is dropped with one note, and the count is told once the window may write again', async () => {
    const logger = createMemoryLogger();
    const r = rig(logger);
    const megabyte = 'm'.repeat(1024 * 1024);
    for (let i = 0; i < 20; i += 1) await r.send(megabyte);
    const written = logger.texts('error');
    // The burst divided by the cap is the number of full-size messages that fit; the extra line is
    // the dropping note. With 20 sent and 18 dropped, 2 are written, so 3 lines are expected.
    expect(written).toHaveLength(PAGE_LOG_BURST_BYTES / MAX_PAGE_LOG_BYTES + 1);
    expect(written.at(-1)).toBe(
      `[Page log] Messages of the main window (${r.main.id}) come faster than the log takes; dropping them`,
    );
    logger.clear();
    // Waits just long enough to refill 256 bytes, enough for the short message that follows. The
    // dropped count appears only when that message is let through, and ahead of it.
    r.wait((1000 * 256) / PAGE_LOG_REFILL_BYTES_PER_SECOND);
    await r.send('a later error');
    expect(logger.texts('error')).toEqual([
      `[Page log] 18 messages of the main window (${r.main.id}) were dropped`,
      'a later error',
    ]);
  });

  it('each window has its own budget', async () => {
    const logger = createMemoryLogger();
    const r = rig(logger);
    const other = r.shell.createWindow(windowOptions('secondauth', 'linux'));
    // Five full-size messages exceed the main window's burst, which holds two. With one shared
    // budget, the other window's line below would be dropped.
    for (let i = 0; i < 5; i += 1) await r.send('y'.repeat(MAX_PAGE_LOG_BYTES));
    logger.clear();
    await r.send('from the second-authentication window', other);
    expect(logger.texts('error')).toEqual(['from the second-authentication window']);
  });
});

describe('the error log under a flood of page messages', () => {
  let root: string;
  let logger: ClosableLogger | undefined;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quillon-page-log-'));
    // Only Date is faked; real timers keep running, so the logger's file work can finish while the
    // test awaits it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 1, 10, 0, 0));
  });
  afterEach(async () => {
    // Shutting down comes before the folder is removed, so no file is still being written there.
    // The test has already shut this logger down once, so a second call has to be harmless.
    await logger?.shutdown();
    logger = undefined;
    vi.useRealTimers();
    rmSync(root, { recursive: true, force: true });
  });

  it('twenty one-megabyte page messages cannot push an earlier error out of the rolled files', async () => {
    logger = createLogger({ logRoot: join(root, 'log'), console: false, scrubber: new SecretScrubber() });
    logger.error('[Engine] the earlier failure someone will look for');
    const r = rig(logger);
    for (let i = 0; i < 20; i += 1) await r.send('m'.repeat(1024 * 1024));
    // Waits for the logger to finish before reading, so the files hold everything that was logged.
    await logger.shutdown();
    const folder = join(root, 'log', 'error');
    // Joins every file in the folder, since the earlier error may sit in a rolled file and not the
    // current one.
    const text = readdirSync(folder)
      .map((file) => readFileSync(join(folder, file), 'utf8'))
      .join('');
    expect(text).toContain('the earlier failure someone will look for');
    // About 20 MB was sent; twice the burst leaves room for timestamps and notes, yet fails if the
    // flood reaches the disk.
    expect(text.length).toBeLessThan(2 * PAGE_LOG_BURST_BYTES);
  });
});
