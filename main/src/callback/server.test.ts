/*
 * Drives the callback server over real loopback connections and checks what it answers and what
 * its collaborators recorded. Before each server test a fresh rig is built around a server on a
 * free port; the test posts to that port, then reads the recorded notes, actions, events and log
 * lines. The `/token` actions run after the answer has been sent, so those tests wait a further
 * event-loop turn, or move a faked timer, before they look. Further suites hold hundreds of silent
 * sockets open, drive the refusal limiter with a hand-set clock and, on Linux, call in from real
 * child processes to exercise the caller check.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationLabel } from '../../../common/bridge/contract.js';
import { systemClock } from '../../../common/time/clock.js';
import { BridgeRouter } from '../bridge/router.js';
import { createMemoryLogger } from '../log/logger.js';
import type { MemoryLogger } from '../log/logger.js';
import { SecretScrubber } from '../log/mask.js';
import { createFakeShell } from '../shell/test-support/fake-shell.js';
import type { FakeShell, FakeWindow } from '../shell/test-support/fake-shell.js';
import type { ShellWindow } from '../shell/types.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { windowOptions } from '../windows/kinds.js';
import { createEnginePeerCheck } from './peer.js';
import {
  CALLBACK_HEADERS,
  CallbackServer,
  DEFAULT_MAX_CONNECTIONS,
  HEADERS_TIMEOUT_MS,
  PERMISSION_ANSWER,
  REFUSAL_LINES_PER_MINUTE,
  RefusalLog,
  tokenMatches,
} from './server.js';
import type { CallbackServerOptions, CallbackWindows } from './server.js';

const TOKEN = 'Zq81mTtY0dKc3vWnB5rLx7HfJ2gPaE9sUo4iNyQ6';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * A string body is sent exactly as given, so a test can send broken JSON; an object is serialised
 * first. `agent: false` gives each call a connection of its own. Handing the whole payload to
 * `end` lets Node announce a Content-Length, which is what the server's early size check reads.
 */
function post(port: number, path: string, body: string | object, method = 'POST'): Promise<Answer> {
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method, agent: false, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** Sends a body of `size` bytes in pieces, without announcing its length. */
function postChunked(port: number, size: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: '/enginestart', method: 'POST', agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    request.on('error', reject);
    // Every write sends a full 64 KiB piece, so the total is rounded up to a multiple of that; the
    // 512 KiB asked for below makes exactly eight pieces.
    const piece = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    // Writes until the socket's buffer is full, then continues from the same `sent` count on
    // 'drain'. Because the body goes out in several writes with no length set, Node uses chunked
    // encoding and the server has to count bytes as they arrive.
    const pump = (): void => {
      while (sent < size) {
        sent += piece.length;
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      request.end();
    };
    pump();
  });
}

/**
 * Records calls in order instead of acting on them, so tests can compare whole sequences.
 * `secondAuthWindow` is the one piece of state the server reads back: it decides whether a further
 * second_auth call opens anything.
 */
class FakeWindows implements CallbackWindows {
  readonly notes: Array<{ label: NotificationLabel; args: unknown[] }> = [];
  readonly actions: string[] = [];
  readonly secondAuthRequests: unknown[] = [];
  secondAuthWindow: ShellWindow | undefined;

  constructor(private readonly shell: FakeShell) {}

  notifyMain(label: NotificationLabel, ...args: unknown[]): void {
    this.notes.push({ label, args });
  }
  bringMainForward(): void {
    this.actions.push('forward');
  }
  releaseMainOnTop(): void {
    this.actions.push('release');
  }
  openSecondAuthWindow(request: { appName: string; authConfigs: unknown; accessToken: string }): boolean {
    this.secondAuthRequests.push(request);
    this.secondAuthWindow = this.shell.createWindow(windowOptions('secondauth', 'linux'));
    // Returning true reports the window as opened, which is the condition for the server to store
    // SECOND_AUTH.
    return true;
  }
  labels(): NotificationLabel[] {
    return this.notes.map((note) => note.label);
  }
}

interface Rig {
  server: CallbackServer;
  port: number;
  logger: MemoryLogger;
  windows: FakeWindows;
  shell: FakeShell;
  router: BridgeRouter;
  store: MemoryStore;
  osNotes: Array<[string, string]>;
  warningResults: Array<[string, string]>;
  events: string[];
  page: FakeWindow;
}

/**
 * Replaced before each server test, so nothing recorded by one test leaks into the next. Helpers
 * read it when they are called, not when they are defined.
 */
let rig: Rig;

/**
 * Builds a server with its collaborators and starts it. TOKEN is registered with the scrubber
 * before the logger is made, and the event listeners are attached before `start`, so no call can
 * come in ahead of them. `extra` is spread last and so overrides the defaults.
 */
async function makeRig(extra: Partial<Pick<CallbackServerOptions, 'maxBodyBytes' | 'verifyPeer'>> = {}): Promise<Rig> {
  const scrubber = new SecretScrubber();
  scrubber.register(TOKEN);
  const logger = createMemoryLogger({ scrubber });
  const shell = createFakeShell();
  const router = new BridgeRouter(logger);
  shell.setBridgeHandler(router.dispatch);
  const windows = new FakeWindows(shell);
  const store = new MemoryStore();
  const osNotes: Array<[string, string]> = [];
  const warningResults: Array<[string, string]> = [];
  const server = new CallbackServer({
    engineToken: TOKEN,
    logger,
    store,
    clock: systemClock,
    // Wraps the key in angle brackets so a test can see exactly which key was looked up; a single
    // key gives an empty text, to show what happens with a row the catalogue lacks.
    translate: (name) => (name === 'engine.missing row' ? '' : `<${name}>`),
    windows,
    bridge: router,
    engine: {
      warningResult: (accessToken, appName) => {
        warningResults.push([accessToken, appName]);
        return Promise.resolve({ error: 0, error_description: 'SUCCESS' });
      },
    },
    notify: (title, message) => osNotes.push([title, message]),
    ...extra,
  });
  const events: string[] = [];
  server.on('engine-started', () => events.push('engine-started'));
  server.on('permission-granted', () => events.push('permission-granted'));
  server.on('driver-missing', () => events.push('driver-missing'));
  // Port 0 lets the system pick a free port, so rigs do not compete for a fixed one.
  const port = await server.start(0);
  // This window is the sender of the bridge calls that answer an access warning.
  const page = shell.createWindow(windowOptions('main', 'linux')) as FakeWindow;
  return { server, port, logger, windows, shell, router, store, osNotes, warningResults, events, page };
}

/** Lets the actions that run after an answer happen. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

const SUCCESS = { error: 0, error_description: 'SUCCESS' };
const REFUSED = { error: 2, error_description: 'SYSTEM_ERROR' };

describe('engine callback server', () => {
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(async () => {
    // Only one test fakes the timers, but restoring them here also covers the case where that test
    // fails halfway, and it happens before the server is closed.
    vi.useRealTimers();
    await rig.server.close();
  });

  it('announces where it listens in the handle log', () => {
    expect(rig.logger.texts('handle')).toContain(`[Server] Server is started. Listening ${rig.port}.`);
  });

  describe('token check', () => {
    // The rows fail at different points: the first has the right length and reaches the byte
    // comparison, the second stops at the length check, and a missing or numeric token is not a
    // string. Broken JSON and an array both parse to an empty body, so the token inside them does
    // not count.
    it.each([
      ['a wrong token', { token: TOKEN.slice(0, -1) + 'x' }],
      ['a shorter token', { token: TOKEN.slice(1) }],
      ['no token', {}],
      ['a token that is not a text', { token: 42 }],
      ['a body that is not JSON', `{"token":"${TOKEN}"`],
      ['a JSON array', `["${TOKEN}"]`],
    ])('refuses %s on /enginestart and starts nothing', async (_name, body) => {
      const answer = await post(rig.port, '/enginestart', body);
      // A refused token is still HTTP 200; only the envelope's error code tells the caller it was
      // refused.
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toEqual(REFUSED);
      await settle();
      expect(rig.events).toEqual([]);
      expect(rig.logger.texts('error')).toContain('[Token Error] Token is invalid!');
    });

    it.each(['/token', '/error', '/driver', '/alive', '/permission', '/globalproxy'])(
      'refuses %s without the token and has no effect',
      async (route) => {
        const answer = await post(rig.port, route, { action: 'user_token', error_description: 'x', status: true });
        expect(JSON.parse(answer.text)).toEqual(REFUSED);
        await settle();
        expect(rig.events).toEqual([]);
        expect(rig.windows.notes).toEqual([]);
        expect(rig.windows.actions).toEqual([]);
      },
    );

    // The length check is more than a shortcut: `timingSafeEqual` throws when its two buffers
    // differ in length, so shorter and longer guesses must be turned away before it.
    it('compares only texts of equal length', () => {
      const expected = Buffer.from(TOKEN);
      expect(tokenMatches(expected, TOKEN)).toBe(true);
      expect(tokenMatches(expected, `${TOKEN}x`)).toBe(false);
      expect(tokenMatches(expected, '')).toBe(false);
      expect(tokenMatches(expected, undefined)).toBe(false);
    });
  });

  // The four calls cover a success, a token refusal, the plain-text grant and an unknown route,
  // which is the one that differs in status.
  it('puts the four headers on every answer, refusals included', async () => {
    const answers = await Promise.all([
      post(rig.port, '/alive', { token: TOKEN }),
      post(rig.port, '/alive', { token: 'nope' }),
      post(rig.port, '/permission', { token: TOKEN }),
      post(rig.port, '/nowhere', { token: TOKEN }),
    ]);
    for (const answer of answers) {
      // Node lower-cases the names of incoming headers, so the configured names have to be
      // lower-cased for the lookup.
      for (const [name, value] of Object.entries(CALLBACK_HEADERS)) expect(answer.headers[name.toLowerCase()]).toBe(value);
    }
    expect(answers[3]?.status).toBe(404);
  });

  it('/enginestart raises the engine started event and logs the body without the token', async () => {
    const answer = await post(rig.port, '/enginestart', { token: TOKEN });
    expect(JSON.parse(answer.text)).toEqual(SUCCESS);
    // No `settle` is needed: the route handler raises the event before it returns the answer to
    // send.
    expect(rig.events).toEqual(['engine-started']);
    // The key `token` must still appear in the logged body, which proves the line was written; the
    // next check then proves its value appears in no entry of any log.
    const line = rig.logger.texts('handle').find((text) => text.includes('token'));
    expect(line).toBeDefined();
    expect(rig.logger.entries.some((entry) => entry.text.includes(TOKEN))).toBe(false);
  });

  it('/permission answers the plain grant text and raises the grant', async () => {
    const answer = await post(rig.port, '/permission', { token: TOKEN });
    // Compared as raw text, because this answer is not JSON although it carries the JSON content
    // type.
    expect(answer.text).toBe(PERMISSION_ANSWER);
    expect(rig.events).toEqual(['permission-granted']);
  });

  it('/driver logs the body to the request log and raises the TAP warning', async () => {
    await post(rig.port, '/driver', { token: TOKEN, error: 1 });
    expect(rig.events).toEqual(['driver-missing']);
    expect(rig.logger.texts('request').some((text) => text.includes('"error":1'))).toBe(true);
  });

  it('/alive only answers', async () => {
    expect(JSON.parse((await post(rig.port, '/alive', { token: TOKEN, error: 0 })).text)).toEqual(SUCCESS);
    expect(rig.events).toEqual([]);
    expect(rig.windows.notes).toEqual([]);
  });

  // The engine's description is appended to `engine.` and used as the catalogue key, dots and
  // Chinese text included. A key without a row still produces a notification, with an empty text.
  it.each([
    ['代理网关不可用，请检查网络或者联系管理员', '<engine.代理网关不可用，请检查网络或者联系管理员>'],
    ['route.dll 加载失败.', '<engine.route.dll 加载失败.>'],
    ['missing row', ''],
  ])('/error shows the catalogue text of engine.%s', async (description, shown) => {
    await post(rig.port, '/error', { token: TOKEN, error: 5, error_description: description });
    expect(rig.windows.notes).toEqual([{ label: 'error msg', args: ['error', shown] }]);
    expect(rig.logger.texts('handle').some((text) => text.includes('"error":5'))).toBe(true);
  });

  it('/globalproxy logs and notifies only with the token', async () => {
    await post(rig.port, '/globalproxy', { token: 'wrong', status: true });
    expect(rig.windows.notes).toEqual([]);
    // `false` must reach the window as a boolean; a check for truthiness on the way would lose it.
    await post(rig.port, '/globalproxy', { token: TOKEN, status: false });
    expect(rig.windows.notes).toEqual([{ label: 'global proxy status', args: [false] }]);
    const lines = rig.logger.texts('handle').filter((text) => text.startsWith('[Global Proxy] '));
    // One line for two calls: the wrong-token call leaves nothing in this log, and the accepted
    // one has its token masked.
    expect(lines).toEqual(['[Global Proxy] {"token":"******","status":false}']);
  });

  // The token is valid here, so the refusal comes from the method alone; the server checks the
  // method before the token.
  it('refuses other methods than POST', async () => {
    const answer = await post(rig.port, '/enginestart', { token: TOKEN }, 'PUT');
    expect(answer.status).toBe(405);
    expect(rig.events).toEqual([]);
  });

  describe('body limit', () => {
    beforeEach(async () => {
      // The outer `beforeEach` has already started a server. It has to be closed before `rig` is
      // overwritten, or no later step could reach it; the outer `afterEach` closes the
      // replacement.
      await rig.server.close();
      rig = await makeRig({ maxBodyBytes: 1024 });
    });

    it('refuses an announced body above the limit with 413 and no effect', async () => {
      // The JSON is 2061 bytes against a limit of 1024, and its announced length is enough for the
      // server to refuse it without collecting any of it.
      const answer = await post(rig.port, '/enginestart', JSON.stringify({ token: TOKEN, pad: 'p'.repeat(2000) }));
      expect(answer.status).toBe(413);
      expect(answer.headers['content-type']).toBe(CALLBACK_HEADERS['Content-Type']);
      expect(rig.events).toEqual([]);
    });

    it('refuses a streamed body once it passes the limit', async () => {
      // No length is announced, so the refusal comes from the running byte count. The server keeps
      // reading and dropping the rest, which lets the client finish its writes and receive the
      // 413.
      const answer = await postChunked(rig.port, 512 * 1024);
      expect(answer.status).toBe(413);
      expect(rig.events).toEqual([]);
    });

    it('still serves a body within the limit', async () => {
      // 900 bytes of padding plus the 40-byte token and the JSON around them make 961 bytes, just
      // under the 1024 allowed.
      await post(rig.port, '/enginestart', { token: TOKEN, pad: 'p'.repeat(900) });
      expect(rig.events).toEqual(['engine-started']);
    });
  });

  describe('/token actions', () => {
    const token = (body: object) => post(rig.port, '/token', { token: TOKEN, ...body });
    // Delivers a bridge request as if the main page had sent it. `ok` is false when no handler is
    // registered for the label, which is how the tests see that a warning can no longer be
    // answered.
    const invoke = (label: string, ...args: unknown[]) => rig.shell.deliver(rig.page, { kind: 'invoke', label, args });

    it('answers success and logs the body to the request log, masked', async () => {
      // An unknown action is accepted and does nothing. Unlike TOKEN, the access token was not
      // registered with the scrubber, so its value has to be masked without being known
      // beforehand.
      const answer = await token({ action: 'none of ours', access_token: 'secret-access' });
      expect(JSON.parse(answer.text)).toEqual(SUCCESS);
      const logged = rig.logger.texts('request').join('\n');
      expect(logged).toContain('none of ours');
      expect(logged).not.toContain('secret-access');
      expect(logged).not.toContain(TOKEN);
    });

    it('an action that fails does not change the answer', async () => {
      // The throw happens in the work scheduled after the answer, outside any request handling.
      // The server catches it there and logs it; uncaught, it would be an error of the whole
      // process.
      rig.windows.bringMainForward = () => {
        throw new Error('window gone');
      };
      const answer = await token({ action: 'app_token', error: 20500 });
      expect(JSON.parse(answer.text)).toEqual(SUCCESS);
      await settle();
      expect(rig.logger.texts('error').some((text) => text.includes('window gone'))).toBe(true);
    });

    it('app_token 20500: warning, then the confirm sends the warning result and releases the window once', async () => {
      await token({ action: 'app_token', error: 20500, app_name: 'wiki', error_description: 'risky', access_token: 'at-1' });
      await settle();
      expect(rig.windows.actions).toEqual(['forward']);
      expect(rig.windows.notes).toEqual([{ label: 'app token warning', args: ['wiki', 'risky', 'at-1'] }]);
      // The confirm request carries the access token first and the application name second, while
      // the notification above lists the name first.
      expect(await invoke('app token confirm access', 'at-1', 'wiki')).toEqual({ ok: true, value: SUCCESS });
      expect(rig.warningResults).toEqual([['at-1', 'wiki']]);
      // On confirm the server removes both handlers, waits for the engine's result and only then
      // releases the window, so the release is already recorded when the invoke resolves.
      expect(rig.windows.actions).toEqual(['forward', 'release']);
      // Answered: neither request has a handler any more.
      expect((await invoke('app token confirm access', 'at-1', 'wiki')).ok).toBe(false);
      expect((await invoke('app token cancel access', 'at-1')).ok).toBe(false);
      expect(rig.warningResults).toHaveLength(1);
    });

    it('a later app_token replaces the pending pair; cancel tells the engine nothing', async () => {
      await token({ action: 'app_token', error: 20500, app_name: 'a', access_token: 'at-a' });
      await settle();
      // The second warning disposes the first one's handlers before registering its own under the
      // same two labels, so one pair is pending at a time.
      await token({ action: 'app_token', error: 20500, app_name: 'b', access_token: 'at-b' });
      await settle();
      expect(rig.router.hasInvoke('app token confirm access')).toBe(true);
      expect(await invoke('app token cancel access', 'at-b')).toEqual({ ok: true, value: SUCCESS });
      expect(rig.warningResults).toEqual([]);
      // Two warnings brought the window forward twice, but the replaced one is not released
      // separately: the single release belongs to the cancel.
      expect(rig.windows.actions).toEqual(['forward', 'forward', 'release']);
      expect(rig.router.hasInvoke('app token confirm access')).toBe(false);
    });

    it('app_token 20300: the block is shown and the window stays on top', async () => {
      await token({ action: 'app_token', error: 20300, app_name: 'crm', error_description: 'blocked', access_token: 'at-2' });
      await settle();
      expect(rig.windows.notes).toEqual([{ label: 'app token blocked', args: ['crm', 'blocked', 'at-2'] }]);
      // There is no question to answer for a block, so no handlers are registered and nothing in
      // this path releases the window.
      expect(rig.windows.actions).toEqual(['forward']);
      expect(rig.router.hasInvoke('app token confirm access')).toBe(false);
    });

    it('app_token with another code only brings the main window forward', async () => {
      await token({ action: 'app_token', error: 12345, app_name: 'crm' });
      await settle();
      expect(rig.windows.actions).toEqual(['forward']);
      expect(rig.windows.notes).toEqual([]);
    });

    it('three user_token calls 100 ms apart give one notification and one logout 500 ms after the last', async () => {
      // `setImmediate` stays real, because the server uses it to start the action after the
      // answer; only the debounce timer and the date are under the test's control.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      for (let call = 0; call < 3; call += 1) {
        await token({ action: 'user_token' });
        await vi.advanceTimersByTimeAsync(100);
      }
      // 100 ms after the last call: nothing yet.
      expect(rig.osNotes).toEqual([]);
      // The calls arrive at 0, 100 and 200 ms, and each one restarts the 500 ms wait, so the timer
      // is due at 700. The loop ends at 300; 399 more gives 699, still silent, and the last
      // millisecond fires it.
      await vi.advanceTimersByTimeAsync(399);
      expect(rig.windows.labels()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(rig.osNotes).toEqual([['<main.会话过期>', '<main.会话过期，请重新登录>']]);
      expect(rig.windows.labels()).toEqual(['logout']);
      // Waits well past the times at which the earlier timers would have fired, to show that they
      // were cancelled and not merely delayed.
      await vi.advanceTimersByTimeAsync(2000);
      expect(rig.osNotes).toHaveLength(1);
    });

    it('second_auth opens one window while it exists, and another once it is gone', async () => {
      const call = {
        action: 'second_auth',
        data: { app_name: 'erp', error_description: 'again please', auth_cfg: [{ auth_type: 'sms' }], access_token: 'at-3' },
      };
      await token(call);
      await settle();
      // The repeat returns early because the first window still exists, so it adds neither a
      // request nor an operating-system notification.
      await token(call);
      await settle();
      expect(rig.windows.secondAuthRequests).toEqual([
        { appName: 'erp', authConfigs: [{ auth_type: 'sms' }], accessToken: 'at-3' },
      ]);
      expect(rig.osNotes).toEqual([['erp:<main.二次认证>', 'again please']]);
      expect(rig.store.values.get('SECOND_AUTH')).toBe(true);

      // The server checks `isDestroyed()` as well as the reference, so a window that is gone does
      // not block the next one even though the fake still holds it.
      rig.windows.secondAuthWindow?.destroy();
      await token(call);
      await settle();
      expect(rig.windows.secondAuthRequests).toHaveLength(2);
    });

    it('second_auth without data still opens the window with empty texts', async () => {
      await token({ action: 'second_auth' });
      await settle();
      // Missing data is treated as an empty object: the texts become empty strings, while the auth
      // configuration is handed over untouched and stays undefined.
      expect(rig.windows.secondAuthRequests).toEqual([{ appName: '', authConfigs: undefined, accessToken: '' }]);
    });

    it.each([
      [false, []],
      [true, ['show controller']],
    ])('knock_timeout with a session %s notifies %j', async (signedIn, labels) => {
      // The presence of AUTH_SESSION is what counts, not its value; without a session there is
      // nobody to show the controller to.
      if (signedIn) rig.store.set('AUTH_SESSION', 'session');
      await token({ action: 'knock_timeout' });
      await settle();
      expect(rig.windows.labels()).toEqual(labels);
    });
  });
});

/** A raw connection that reads whatever comes, so the server's closing reaches its 'close' event. */
function rawConnection(port: number, firstBytes?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      if (firstBytes !== undefined) socket.write(firstBytes);
      resolve(socket);
    });
    // This listener stays attached after the promise has resolved. A later connection reset is
    // then swallowed by a `reject` that no longer has any effect, instead of being thrown as an
    // unhandled 'error' event.
    socket.on('error', reject);
    socket.resume();
  });
}

/**
 * Checks `destroyed` first, because a socket that is already closed will not emit 'close' again
 * and the wait would never end.
 */
const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('engine callback server under abuse', () => {
  const sockets: net.Socket[] = [];
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so the next test starts
    // without old sockets.
    for (const socket of sockets.splice(0)) socket.destroy();
    await rig.server.close();
  });

  it('500 idle and half-open connections do not keep an engine call from being answered within a second', async () => {
    for (let i = 0; i < 500; i += 1) {
      // Even turns send nothing; odd turns send a head without its closing blank line. Neither
      // becomes a request, so the server never counts these sockets as busy and may drop the
      // oldest to admit a new one.
      sockets.push(await rawConnection(rig.port, i % 2 === 0 ? undefined : 'POST /alive HTTP/1.1\r\nHost: localhost\r\n'));
    }
    const started = Date.now();
    const answer = await post(rig.port, '/enginestart', { token: TOKEN });
    // One second is shorter than the head time-out, so an answer that had to wait for a full
    // time-out would fail here.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(JSON.parse(answer.text)).toEqual(SUCCESS);
    expect(rig.events).toEqual(['engine-started']);
    // The server held no more than its limit: all but the newest idle connections were dropped.
    await vi.waitFor(() => expect(sockets.filter((socket) => socket.destroyed).length).toBeGreaterThanOrEqual(500 - DEFAULT_MAX_CONNECTIONS));
  });

  it.each([
    ['sends nothing', undefined],
    ['sends half a request head', 'POST /enginestart HTTP/1.1\r\nHost: localhost\r\n'],
  ])('a connection that %s is closed soon after the head time-out', async (_name, firstBytes) => {
    const socket = await rawConnection(rig.port, firstBytes);
    sockets.push(socket);
    const started = Date.now();
    await closed(socket);
    // Node looks for late heads every 500 ms, so the close comes a little after the 2000 ms
    // deadline. The bound of 4000 ms still lies below the 5000 ms idle time-out, so that one alone
    // would not pass.
    expect(Date.now() - started).toBeLessThan(HEADERS_TIMEOUT_MS + 2000);
  });

  it.each(['/globalproxy', '/token', '/error', '/enginestart', '/driver'])(
    'a wrong-token call to %s with a large body writes one short line',
    async (route) => {
      const before = rig.logger.entries.length;
      // About 900,000 bytes stay under the default limit of 1,048,576, so the body is read in full
      // and refused for its token, not its size.
      const body = { token: 'wrong', status: true, action: 'app_token', error_description: 'd'.repeat(900_000) };
      const answer = await post(rig.port, route, body);
      expect(JSON.parse(answer.text)).toEqual(REFUSED);
      // Comparing all new entries, whatever their log, shows that no part of the refused body was
      // written anywhere.
      expect(rig.logger.entries.slice(before)).toEqual([{ log: 'error', text: '[Token Error] Token is invalid!' }]);
    },
  );

  it('repeated wrong-token calls do not flood the error log', async () => {
    for (let call = 0; call < 20; call += 1) await post(rig.port, '/alive', { token: `guess-${call}` });
    // Of the twenty refusals five are written and fifteen only counted; the count is not reported
    // here because no refusal follows in a later minute.
    expect(rig.logger.texts('error')).toEqual(Array.from({ length: REFUSAL_LINES_PER_MINUTE }, () => '[Token Error] Token is invalid!'));
  });
});

describe('refusal log', () => {
  it('writes a few lines per kind and minute, then counts the rest in one line', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new RefusalLog((line) => lines.push(line), { now: () => now });
    // Twelve notes at time 0 give five lines and seven held back. The peer note is still written,
    // because each kind has its own count.
    for (let call = 0; call < 12; call += 1) log.note('token', 'token refused');
    log.note('peer', 'peer refused');
    expect(lines).toEqual([...Array.from({ length: REFUSAL_LINES_PER_MINUTE }, () => 'token refused'), 'peer refused']);
    // Exactly 60,000 ms after the first note the window counts as over, so the next note first
    // reports the seven held back and then writes its own line.
    now = 60_000;
    log.note('token', 'token refused');
    expect(lines.slice(-2)).toEqual([`[Server] ${12 - REFUSAL_LINES_PER_MINUTE} more refusals of the kind "token" were not logged`, 'token refused']);
  });
});

/** Runs a Node script as a process of its own; resolves with what it printed once it ends. */
function runNode(script: string, args: string[]): { pid: number; output: Promise<string> } {
  const child = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (output += chunk));
  // 'close' fires once the process has ended and its output stream is closed, so the text is
  // complete. A grandchild that inherited the stream keeps it open, so its output is waited for
  // too.
  return { pid: child.pid ?? 0, output: new Promise((resolve) => child.once('close', () => resolve(output))) };
}

/**
 * With `-e` there is no script path in `process.argv`, so the arguments passed on start at index
 * 1.
 */
const CALL_ENGINE_START = `
const http = require('node:http');
const [port, token] = process.argv.slice(1);
const request = http.request({ host: '127.0.0.1', port: Number(port), path: '/enginestart', method: 'POST' }, (response) => {
  let text = '';
  response.on('data', (chunk) => (text += chunk));
  response.on('end', () => process.stdout.write(response.statusCode + ' ' + text));
});
request.end(JSON.stringify({ token }));
`;

/**
 * `JSON.stringify` turns the inner script into a string literal with its quotes and line breaks
 * escaped. The grandchild inherits stdout, so its answer reaches `runNode` through the same pipe.
 */
const FORK_AND_CALL = `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, ['-e', ${JSON.stringify(CALL_ENGINE_START)}, ...process.argv.slice(1)], { stdio: 'inherit' });
child.on('close', () => undefined);
`;

describe.runIf(process.platform === 'linux')('the caller check on Linux, with real processes', () => {
  let enginePid: number | undefined;
  beforeEach(async () => {
    enginePid = undefined;
    // The check gets a function, not a number, because the process it should accept is started
    // only after the server; the variable is read when a connection is judged.
    rig = await makeRig({ verifyPeer: createEnginePeerCheck({ enginePid: () => enginePid }) });
  });
  afterEach(async () => {
    await rig.server.close();
  });

  it.each([
    ['the engine process itself', CALL_ENGINE_START],
    ['a process the engine started', FORK_AND_CALL],
  ])('answers %s', async (_name, script) => {
    const engine = runNode(script, [String(rig.port), TOKEN]);
    // Set in the same turn as the spawn, before the event loop can deliver a connection from that
    // process, so the check already knows the id.
    enginePid = engine.pid;
    expect(await engine.output).toBe(`200 ${JSON.stringify(SUCCESS)}`);
    expect(rig.events).toEqual(['engine-started']);
  });

  it('refuses another process holding the token, with one clear error line', async () => {
    // A sleeping process plays the engine while the test process makes the call. The token is
    // right, but the caller is neither that process nor one it started.
    const engine = runNode('setTimeout(() => undefined, 5000)', []);
    enginePid = engine.pid;
    try {
      const answer = await post(rig.port, '/enginestart', { token: TOKEN });
      // The caller check answers with 403 before the body is read, unlike a wrong token, which
      // gets 200 with an error envelope.
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.text)).toEqual(REFUSED);
      expect(rig.events).toEqual([]);
      const errors = rig.logger.texts('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(new RegExp(`^\\[Server\\] Refused a caller that is not the engine on "/enginestart": .*not engine process ${engine.pid}`));
    } finally {
      // Runs even when an expectation fails, so the sleeper does not outlive the test; awaiting
      // its output waits until it has really ended.
      process.kill(engine.pid);
      await engine.output;
    }
  });

  it('refuses every caller while no engine runs', async () => {
    // With no engine id set, even the right token on the harmless `/alive` route is refused.
    const answer = await post(rig.port, '/alive', { token: TOKEN });
    expect(answer.status).toBe(403);
    expect(rig.logger.texts('error')).toEqual(['[Server] Refused a caller that is not the engine on "/alive": no engine process runs']);
  });
});
