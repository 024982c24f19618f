/*
 * Drives BrowserProcess and browserArgs without starting a browser: in-memory streams take the
 * place of the pipe and the error output, an emitter that of the process's end, and a hand-fired
 * timer that of the close timeout. A test writes to `output` what a browser would answer, reads
 * back what the core sent, and ends the process itself. Messages and the close notice reach the
 * transport through setImmediate, so tests wait for event loop turns before they look at them. The
 * command line tests need none of this, as browserArgs just returns a list.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserProcess, browserArgs } from './browser-process.js';
import type { BrowserChild, CloseTimer } from './browser-process.js';

/** Browsers a test left running: each holds the core's exit hook until it ends. */
const running = new Set<() => void>();
afterEach(() => {
  // Loops over a copy, because each call takes its own entry out of the set through `exit`.
  for (const end of [...running]) end();
});

/** A browser process of streams: what the core writes to the pipe, and a way to answer and to end. */
function fakeChild() {
  const input = new PassThrough();
  const output = new PassThrough();
  const stderr = new PassThrough();
  const events = new EventEmitter();
  const written: string[] = [];
  // The split leaves an empty piece after the closing NUL, which the filter drops: `{"id":1}\0`
  // gives one entry. This counts on a chunk holding whole messages, which holds as BrowserProcess
  // sends each message in a single write.
  input.on('data', (chunk: Buffer) => written.push(...chunk.toString('utf8').split('\0').filter(Boolean)));
  const kills: number[] = [];
  // The exit event goes out before the output ends, so BrowserProcess already knows the exit code
  // when the pipe closes and can name it in the close reason.
  const exit = (code: number | null, signal: NodeJS.Signals | null = null) => {
    running.delete(endAtTeardown);
    events.emit('exit', code, signal);
    output.end();
  };
  const endAtTeardown = () => exit(0);
  running.add(endAtTeardown);
  const child: BrowserChild = {
    pid: 4242,
    input,
    output,
    stderr,
    onExit: (listener) => void events.once('exit', listener),
    onError: (listener) => void events.once('error', listener),
    // Reports the exit at once, as BrowserProcess waits for it after a kill; without it `end()`
    // would not settle.
    kill: () => {
      kills.push(Date.now());
      exit(null, 'SIGKILL');
    },
  };
  return {
    child,
    output,
    stderr,
    events,
    written,
    kills,
    exit,
    sentMessages: () => written.map((text) => JSON.parse(text) as Record<string, unknown>),
  };
}

/** A close timer the test fires by hand. */
function manualTimer() {
  const pending: Array<() => void> = [];
  const timer: CloseTimer = {
    // The delay is ignored: a callback waits here until `fire`, however long the timeout asked
    // for.
    setTimeout: (callback) => {
      pending.push(callback);
      return pending.length;
    },
    // Empties the whole list whatever the handle, which is enough while each timer serves one
    // BrowserProcess with one close.
    clearTimeout: () => pending.splice(0),
  };
  // Takes the callbacks out before running them, so a second `fire` does not run them again.
  return { timer, fire: () => pending.splice(0).forEach((callback) => callback()) };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Takes the process's single transport, so a test that uses this cannot call `transport()` again.
 * Setting the handlers afterwards is in time, since they are looked up at the moment of delivery.
 */
function received(process: BrowserProcess) {
  const messages: unknown[] = [];
  const closes: Array<string | undefined> = [];
  const transport = process.transport();
  transport.onmessage = (message) => messages.push(message);
  transport.onclose = (reason) => closes.push(reason);
  return { transport, messages, closes };
}

describe('the browser pipe', () => {
  it('writes each message as JSON ending in NUL', () => {
    const fake = fakeChild();
    const { transport } = received(new BrowserProcess(fake.child));
    transport.send({ id: 1, method: 'Browser.getVersion' });
    transport.send({ id: 2, method: 'Target.getTargets', params: { filter: [] } });
    expect(fake.sentMessages()).toEqual([
      { id: 1, method: 'Browser.getVersion' },
      { id: 2, method: 'Target.getTargets', params: { filter: [] } },
    ]);
  });

  // The three cases cut the same bytes at different places. In the second, the last chunk begins
  // with the NUL that completes `{"id":2}`, which was held back from the chunk before; in the
  // third, the first chunk leaves nothing over.
  it.each([
    ['one chunk holding several messages', ['{"id":1}\0{"id":2}\0{"method":"x"}\0']],
    ['a message split across chunks', ['{"i', 'd":1}\0{"id":2}', '\0{"method":"x"}\0']],
    ['a chunk ending on the separator, then the rest', ['{"id":1}\0', '{"id":2}\0{"method":', '"x"}\0']],
  ])('hands the driver whole messages in order: %s', async (_case, chunks) => {
    const fake = fakeChild();
    const { messages } = received(new BrowserProcess(fake.child));
    for (const chunk of chunks) fake.output.write(Buffer.from(chunk));
    // A delivery queued while one turn's immediates run comes in the next turn, hence two waits.
    await turn();
    await turn();
    expect(messages).toEqual([{ id: 1 }, { id: 2 }, { method: 'x' }]);
  });

  it('keeps a character whose bytes arrive in two chunks', async () => {
    const fake = fakeChild();
    const { messages } = received(new BrowserProcess(fake.child));
    const bytes = Buffer.from('{"title":"版本"}\0');
    // `{"title":"` takes 10 bytes, so a cut at 11 leaves the first of the three bytes of 版 in the
    // first chunk. Decoding each chunk by itself would garble it; the bytes have to be joined
    // first.
    fake.output.write(bytes.subarray(0, 11));
    fake.output.write(bytes.subarray(11));
    await turn();
    expect(messages).toEqual([{ title: '版本' }]);
  });

  it('is handed out once only', () => {
    const process = new BrowserProcess(fakeChild().child);
    process.transport();
    expect(() => process.transport()).toThrow(/already in use/);
  });

  it('tells the driver when the browser ends at start, with what it wrote', async () => {
    const fake = fakeChild();
    const process = new BrowserProcess(fake.child);
    const { closes } = received(process);
    // The line break matters: error output is kept by whole lines, and an unfinished one would not
    // show up in the reason.
    fake.stderr.write('[1:1:ERROR] The profile appears to be in use by another Chromium process\n');
    await turn();
    fake.exit(21);
    await turn();
    await turn();
    expect(closes).toHaveLength(1);
    expect(closes[0]).toContain('code 21');
    expect(closes[0]).toContain('The profile appears to be in use');
    expect(process.ended).toBe(true);
  });
});

describe('ending the browser', () => {
  it('asks the browser to close, keeps the answer from the driver, and settles when it has ended', async () => {
    const fake = fakeChild();
    const { timer } = manualTimer();
    const process = new BrowserProcess(fake.child, timer);
    const { messages } = received(process);
    const ended = process.end();
    // Readable without waiting, because `end()` writes the request before its first await.
    const [close] = fake.sentMessages();
    expect(close).toMatchObject({ method: 'Browser.close' });
    // Echoes the id of the close request, by which BrowserProcess recognises the answer and holds
    // it back from the transport.
    fake.output.write(Buffer.from(`${JSON.stringify({ id: close?.id, result: {} })}\0`));
    fake.exit(0);
    await ended;
    await turn();
    expect(messages).toEqual([]);
    expect(fake.kills).toEqual([]);
  });

  it('kills a browser that does not close in time', async () => {
    const fake = fakeChild();
    const clock = manualTimer();
    const process = new BrowserProcess(fake.child, clock.timer);
    const ended = process.end();
    await turn();
    expect(fake.kills).toHaveLength(0);
    // Lets the timeout win the race against the exit; the kill that follows reports the exit on
    // which `end()` settles.
    clock.fire();
    await ended;
    expect(fake.kills).toHaveLength(1);
  });

  it('kills at once when the pipe is gone, and ends only once however often it is asked', async () => {
    const fake = fakeChild();
    const process = new BrowserProcess(fake.child, manualTimer().timer);
    // Destroying the output closes the pipe while the process still counts as running, so there is
    // no way left to send Browser.close.
    fake.output.destroy();
    await turn();
    // All three calls share the one promise stored by the first, hence a single kill.
    await Promise.all([process.end(), process.end(), process.transport().close()]);
    expect(fake.kills).toHaveLength(1);
    expect(fake.sentMessages()).toEqual([]);
  });

  it('is what the driver closing its connection does', async () => {
    const fake = fakeChild();
    const process = new BrowserProcess(fake.child, manualTimer().timer);
    const { transport } = received(process);
    transport.close();
    expect(fake.sentMessages()).toMatchObject([{ method: 'Browser.close' }]);
    fake.exit(0);
    // Joins the ending that `transport.close()` began, which itself returns nothing to wait for.
    await process.end();
    expect(fake.kills).toEqual([]);
  });
});

describe('the browser command line', () => {
  const base = { firstWindowMarker: 'quillon-1234', userDataDir: '/data/browser', headless: false, isRoot: false };

  it('opens the first window as an app window titled with its marker, on our profile, over the pipe', () => {
    const args = browserArgs(base);
    const app = args.find((arg) => arg.startsWith('--app=data:text/html,'));
    // The page travels percent-encoded inside the data URL, so it is decoded before the title is
    // looked for.
    expect(decodeURIComponent(app ?? '')).toContain('<title>quillon-1234</title>');
    expect(args).toContain('--user-data-dir=/data/browser');
    expect(args).toContain('--remote-debugging-pipe');
    // Popups of our windows are how every later window opens.
    expect(args).toContain('--disable-popup-blocking');
    expect(args.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(args.at(-1)).toBe(app);
  });

  it("opens the first window at the start-up window's size, drawing its first view, when given one", () => {
    const firstLook = { title: 'Quillon Updater', progress: 'Checking', language: 'en' };
    const args = browserArgs({ ...base, firstLook });
    expect(args).toContain('--window-size=640,480');
    expect(decodeURIComponent(args.at(-1) ?? '')).toContain('<h1>Quillon Updater</h1>');
    expect(browserArgs(base).filter((arg) => arg.startsWith('--window-size'))).toEqual([]);
  });

  // Each row gives the options, then the switches that must be there, then those that must not.
  it.each([
    ['headful, as a user', base, [], ['--headless', '--no-sandbox', '--test-type', '--disable-gpu']],
    ['headless', { ...base, headless: true }, ['--headless', '--disable-gpu', '--mute-audio'], ['--no-sandbox']],
    ['as root', { ...base, isRoot: true }, ['--no-sandbox', '--test-type'], ['--headless']],
  ])('%s', (_case, options, present, absent) => {
    const args = browserArgs(options);
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
  });

  // The refusal goes by how a switch begins, so it also catches one with a value attached, and the
  // error names the switch without that value. An argument without a leading dash is refused too,
  // as Chromium would take it for a page to open.
  it('passes further switches and refuses those that would take the pipe or the profile', () => {
    expect(browserArgs({ ...base, extraArgs: ['--remote-debugging-port=0'] })).toContain('--remote-debugging-port=0');
    expect(() => browserArgs({ ...base, extraArgs: ['--user-data-dir=/elsewhere'] })).toThrow(/sets --user-data-dir/);
    expect(() => browserArgs({ ...base, extraArgs: ['--remote-debugging-pipe'] })).toThrow(
      /sets --remote-debugging-pipe/,
    );
    expect(() => browserArgs({ ...base, extraArgs: ['https://example.com'] })).toThrow(/starts with "-"/);
  });
});
