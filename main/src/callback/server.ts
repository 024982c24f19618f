/**
 * The engine callback server: the local engine (and the macOS privilege helper) report events here over
 * loopback HTTP. Every route demands the engine token; each accepted call becomes window actions and
 * notifications.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { NotificationArgs, NotificationLabel } from '../../../common/bridge/contract.js';
import { success, systemError } from '../../../common/envelope.js';
import type { Envelope } from '../../../common/envelope.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import { elapsedNow, type Clock, type TimerHandle } from '../../../common/time/clock.js';
import type { BridgeRouter } from '../bridge/router.js';
import type { EngineActions } from '../engine/types.js';
import type { Translate } from '../i18n/messages.js';
import type { Logger } from '../log/logger.js';
import { maskCredentials } from '../log/mask.js';
import { DisposableStore } from '../lifecycle/disposable.js';
import type { Disposable } from '../lifecycle/disposable.js';
import type { ShellWindow } from '../shell/types.js';
import type { PeerCheck, PeerVerdict } from './peer.js';

/** What the server asks of the window side. */
export interface CallbackWindows {
  notifyMain<L extends NotificationLabel>(label: L, ...args: NotificationArgs<L>): void;
  /** Restores the main window if minimised, shows it and keeps it above every other window. */
  bringMainForward(): void;
  releaseMainOnTop(): void;
  readonly secondAuthWindow: ShellWindow | undefined;
  openSecondAuthWindow(request: { appName: string; authConfigs: unknown; accessToken: string }): boolean;
}

/** The operating-system notification (title, message). */
export type NotifyFunction = (title: string, message: string) => void;

export interface CallbackEvents {
  /** `/enginestart` */
  'engine-started': () => void;
  /** `/permission` (the privilege helper's grant) */
  'permission-granted': () => void;
  /** `/driver`: the virtual adapter is missing */
  'driver-missing': () => void;
}

export interface CallbackServerOptions {
  engineToken: string;
  logger: Logger;
  store: Pick<SettingsStore, 'has' | 'set'>;
  clock: Clock;
  translate: Translate;
  windows: CallbackWindows;
  bridge: Pick<BridgeRouter, 'handleInvoke'>;
  engine: Pick<EngineActions, 'warningResult'>;
  notify: NotifyFunction;
  /** Largest body accepted; larger ones are refused with 413 and have no effect. */
  maxBodyBytes?: number;
  /** Whether a connection comes from the engine (Linux); without it every local caller is served. */
  verifyPeer?: PeerCheck;
  /** Connections held at once, across both loopback listeners. */
  maxConnections?: number;
}

export const CALLBACK_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '127.0.0.1',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'X-Requested-With,content-type, Authorization',
  'Content-Type': 'application/json;charset=utf-8',
});

/** Engine calls are small JSON objects; anything this large is not one of them. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const SESSION_EXPIRY_DEBOUNCE_MS = 500;
/** The engine needs a handful of connections; more than this are someone else's. */
export const DEFAULT_MAX_CONNECTIONS = 32;
/**
 * The engine sends a small request at once, so a connection that has not sent its head by then, or its body
 * soon after, is not the engine's. Node checks these deadlines every `CONNECTION_CHECK_INTERVAL_MS`.
 */
export const HEADERS_TIMEOUT_MS = 2000;
export const REQUEST_TIMEOUT_MS = 5000;
export const KEEP_ALIVE_TIMEOUT_MS = 2000;
export const IDLE_SOCKET_TIMEOUT_MS = 5000;
const CONNECTION_CHECK_INTERVAL_MS = 500;
/** Refusals logged per kind and minute; the rest are counted and reported once the minute is over. */
export const REFUSAL_LINES_PER_MINUTE = 5;
const REFUSAL_WINDOW_MS = 60_000;
export const PERMISSION_ANSWER = 'Grant Successfully.';

const ACCESS_WARNING = 20500;
const ACCESS_BLOCKED = 20300;

type Body = Record<string, unknown>;

interface Answer {
  status: number;
  text: string;
  /** Runs after the answer has been handed to the connection. */
  after?: () => void;
}

const json = (envelope: Envelope): Answer => ({ status: 200, text: JSON.stringify(envelope) });

/** A body that is not a JSON object counts as empty, and so fails the token check. */
export function parseBody(text: string): Body {
  if (text.length === 0) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Body) : {};
  } catch {
    return {};
  }
}

/** Compares in constant time, so the answer's timing tells nothing about how much of a guess was right. */
export function tokenMatches(expected: Buffer, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const candidate = Buffer.from(given, 'utf8');
  if (candidate.length !== expected.length) return false;
  return timingSafeEqual(candidate, expected);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined ? '' : String(value));
const bodyText = (body: Body): string => JSON.stringify(maskCredentials(body));
/** A caller's path in a log line: short, whatever it sent. */
const shortPath = (url: string | undefined): string => JSON.stringify((url ?? '').slice(0, 64));

/**
 * Error lines about refused callers. Any local process can make them, so each kind is written a few times a minute
 * at most; the ones held back are counted in one line when the next of that kind is written.
 */
export class RefusalLog {
  private readonly kinds = new Map<string, { since: number; written: number; held: number }>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly clock: Pick<Clock, 'now' | 'elapsed'>,
  ) {}

  note(kind: string, line: string): void {
    const now = elapsedNow(this.clock);
    let state = this.kinds.get(kind);
    if (state === undefined || now - state.since >= REFUSAL_WINDOW_MS) {
      if (state !== undefined && state.held > 0)
        this.write(`[Server] ${state.held} more refusals of the kind "${kind}" were not logged`);
      state = { since: now, written: 0, held: 0 };
      this.kinds.set(kind, state);
    }
    if (state.written < REFUSAL_LINES_PER_MINUTE) {
      state.written += 1;
      this.write(line);
    } else {
      state.held += 1;
    }
  }
}

export class CallbackServer {
  private readonly expectedToken: Buffer;
  private readonly maxBodyBytes: number;
  private readonly listeners: { [E in keyof CallbackEvents]: Set<CallbackEvents[E]> } = {
    'engine-started': new Set(),
    'permission-granted': new Set(),
    'driver-missing': new Set(),
  };
  private readonly servers: http.Server[] = [];
  private readonly maxConnections: number;
  /** Open connections, oldest first, and those with a request under way. */
  private readonly connections = new Set<Socket>();
  private readonly busy = new Set<Socket>();
  private readonly verdicts = new WeakMap<Socket, Promise<PeerVerdict>>();
  private readonly refusals: RefusalLog;
  private sessionExpiry: TimerHandle | undefined;
  private accessWarningHandlers = new DisposableStore();
  private listeningPort: number | undefined;

  constructor(private readonly options: CallbackServerOptions) {
    this.expectedToken = Buffer.from(options.engineToken, 'utf8');
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.refusals = new RefusalLog((line) => options.logger.error(line), options.clock);
  }

  get port(): number | undefined {
    return this.listeningPort;
  }

  on<E extends keyof CallbackEvents>(event: E, listener: CallbackEvents[E]): Disposable {
    const set = this.listeners[event] as Set<CallbackEvents[E]>;
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  }

  /**
   * Listens on the IPv4 loopback at `port` (0 picks one) and, when the machine has it, on the IPv6 loopback at
   * the same port, so a client that resolves `localhost` either way reaches us.
   */
  async start(port: number): Promise<number> {
    const v4 = this.createServer();
    await listen(v4, port, '127.0.0.1');
    this.servers.push(v4);
    const actual = (v4.address() as AddressInfo).port;
    const v6 = this.createServer();
    try {
      await listen(v6, actual, '::1');
      this.servers.push(v6);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT')
        this.options.logger.error(`[Server] IPv6 loopback not served: ${(error as Error).message}`);
    }
    this.listeningPort = actual;
    this.options.logger.handle(`[Server] Server is started. Listening ${actual}.`);
    return actual;
  }

  async close(): Promise<void> {
    this.options.clock.clearTimeout(this.sessionExpiry);
    this.sessionExpiry = undefined;
    this.dropAccessWarningHandlers();
    const servers = this.servers.splice(0);
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  private createServer(): http.Server {
    const server = http.createServer(
      {
        headersTimeout: HEADERS_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
        keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
        connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS,
      },
      (request, response) => this.serve(request, response),
    );
    server.setTimeout(IDLE_SOCKET_TIMEOUT_MS);
    server.on('connection', (socket: Socket) => this.admit(socket));
    return server;
  }

  /**
   * Keeps at most `maxConnections` open. A full house drops its oldest connection that has no request under way
   * (an idle or half-open socket), so sockets that never send a request cannot keep the engine out; only when every
   * connection is serving a request is the new one refused.
   */
  private admit(socket: Socket): void {
    if (this.connections.size >= this.maxConnections) {
      const idle = [...this.connections].find((held) => !this.busy.has(held));
      if (idle === undefined) {
        this.refusals.note(
          'connection limit',
          `[Server] Refused a connection: ${this.maxConnections} requests are under way`,
        );
        socket.destroy();
        return;
      }
      this.connections.delete(idle);
      idle.destroy();
    }
    this.connections.add(socket);
    socket.once('close', () => {
      this.connections.delete(socket);
      this.busy.delete(socket);
    });
  }

  /** One verdict per connection, asked when its first request arrives, so idle sockets cost no reading. */
  private verdictFor(socket: Socket): Promise<PeerVerdict> {
    const verify = this.options.verifyPeer;
    if (verify === undefined) return Promise.resolve({ allowed: true });
    let verdict = this.verdicts.get(socket);
    if (verdict === undefined) {
      verdict = verify({
        localAddress: socket.localAddress ?? '',
        localPort: socket.localPort ?? 0,
        remoteAddress: socket.remoteAddress ?? '',
        remotePort: socket.remotePort ?? 0,
      }).catch((error: unknown): PeerVerdict => ({
        allowed: false,
        reason: error instanceof Error ? error.message : String(error),
      }));
      this.verdicts.set(socket, verdict);
    }
    return verdict;
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const socket = request.socket;
    this.busy.add(socket);
    response.once('close', () => this.busy.delete(socket));
    const send = (answer: Answer, close = false): void => {
      if (response.headersSent) return;
      response.writeHead(answer.status, close ? { ...CALLBACK_HEADERS, Connection: 'close' } : CALLBACK_HEADERS);
      response.end(answer.text);
      if (answer.after) setImmediate(answer.after);
    };
    request.on('error', () => response.destroy());
    void this.verdictFor(socket).then((verdict) => {
      if (verdict.allowed) {
        this.read(request, send);
        return;
      }
      this.refusals.note(
        'not the engine',
        `[Server] Refused a caller that is not the engine on ${shortPath(request.url)}: ${verdict.reason}`,
      );
      send({ status: 403, text: JSON.stringify(systemError) }, true);
      request.resume();
    });
  }

  /** The body, within the limit, then the route. */
  private read(request: http.IncomingMessage, send: (answer: Answer, close?: boolean) => void): void {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBodyBytes) {
      this.refuseOversize(request, send);
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      received += chunk.length;
      if (received > this.maxBodyBytes) {
        refused = true;
        chunks.length = 0;
        this.refuseOversize(request, send);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (refused) return;
      const path = (request.url ?? '/').split('?')[0] ?? '/';
      let answer: Answer;
      try {
        answer = this.route(request.method ?? 'GET', path, parseBody(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        this.options.logger.error(error);
        answer = { status: 500, text: JSON.stringify(systemError) };
      }
      send(answer);
    });
  }

  private refuseOversize(request: http.IncomingMessage, send: (answer: Answer, close?: boolean) => void): void {
    this.refusals.note(
      'body too large',
      `[Server] Refused a body above ${this.maxBodyBytes} bytes on ${shortPath(request.url)}`,
    );
    // What is left of the body is read and dropped; the connection closes after the answer.
    send({ status: 413, text: JSON.stringify(systemError) }, true);
    request.resume();
  }

  /** One call: routes, checks the token and says what to answer and what to do afterwards. */
  private route(method: string, path: string, body: Body): Answer {
    const handler = this.routes[path];
    if (!handler) return { status: 404, text: JSON.stringify(systemError) };
    if (method !== 'POST') return { status: 405, text: JSON.stringify(systemError) };
    // Nothing of a body is logged before its token has been checked: any local process can send one.
    if (!tokenMatches(this.expectedToken, body.token)) {
      this.refusals.note('token', '[Token Error] Token is invalid!');
      return json(systemError);
    }
    return handler(body);
  }

  private readonly routes: Record<string, ((body: Body) => Answer) | undefined> = {
    '/token': (body) => {
      this.options.logger.request(bodyText(body));
      return { ...json(success()), after: () => this.act(body) };
    },
    '/error': (body) => {
      this.options.logger.handle(bodyText(body));
      const message = this.options.translate(`engine.${text(body.error_description)}`);
      this.options.windows.notifyMain('error msg', 'error', message);
      return json(success());
    },
    '/enginestart': (body) => {
      this.options.logger.handle(bodyText(body));
      this.emit('engine-started');
      return json(success());
    },
    '/driver': (body) => {
      this.options.logger.request(bodyText(body));
      this.emit('driver-missing');
      return json(success());
    },
    '/alive': () => json(success()),
    '/permission': () => {
      this.emit('permission-granted');
      return { status: 200, text: PERMISSION_ANSWER };
    },
    '/globalproxy': (body) => {
      this.options.logger.handle(`[Global Proxy] ${bodyText(body)}`);
      this.options.windows.notifyMain('global proxy status', body.status);
      return json(success());
    },
  };

  private emit(event: keyof CallbackEvents): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        listener();
      } catch (error) {
        this.options.logger.error(error);
      }
    }
  }

  /** The `/token` actions, run after the answer has gone out so the engine never waits for windows. */
  private act(body: Body): void {
    try {
      switch (body.action) {
        case 'app_token':
          this.appToken(body);
          break;
        case 'user_token':
          this.userToken();
          break;
        case 'second_auth':
          this.secondAuth(body);
          break;
        case 'knock_timeout':
          if (this.options.store.has('AUTH_SESSION')) this.options.windows.notifyMain('show controller');
          break;
        default:
          break;
      }
    } catch (error) {
      this.options.logger.error(error);
    }
  }

  private appToken(body: Body): void {
    const { windows, bridge, engine } = this.options;
    this.dropAccessWarningHandlers();
    windows.bringMainForward();
    const appName = text(body.app_name);
    const description = text(body.error_description);
    const accessToken = text(body.access_token);
    if (body.error === ACCESS_WARNING) {
      windows.notifyMain('app token warning', appName, description, accessToken);
      // Only the latest warning can be answered, and only once.
      this.accessWarningHandlers = new DisposableStore([
        bridge.handleInvoke('app token confirm access', async (_window, token, name) => {
          this.dropAccessWarningHandlers();
          await engine.warningResult(token, name);
          windows.releaseMainOnTop();
          return success();
        }),
        bridge.handleInvoke('app token cancel access', () => {
          this.dropAccessWarningHandlers();
          windows.releaseMainOnTop();
          return success();
        }),
      ]);
    } else if (body.error === ACCESS_BLOCKED) {
      windows.notifyMain('app token blocked', appName, description, accessToken);
    }
  }

  private dropAccessWarningHandlers(): void {
    this.accessWarningHandlers.dispose();
  }

  /** Several expiry calls in quick succession mean one expired session: one notification, one logout. */
  private userToken(): void {
    const { clock, notify, translate, windows } = this.options;
    clock.clearTimeout(this.sessionExpiry);
    this.sessionExpiry = clock.setTimeout(() => {
      this.sessionExpiry = undefined;
      try {
        notify(translate('main.会话过期'), translate('main.会话过期，请重新登录'));
        windows.notifyMain('logout');
      } catch (error) {
        this.options.logger.error(error);
      }
    }, SESSION_EXPIRY_DEBOUNCE_MS);
  }

  private secondAuth(body: Body): void {
    const { windows, notify, translate, store } = this.options;
    const existing = windows.secondAuthWindow;
    if (existing !== undefined && !existing.isDestroyed()) return;
    const data = typeof body.data === 'object' && body.data !== null ? (body.data as Body) : {};
    const appName = text(data.app_name);
    notify(`${appName}:${translate('main.二次认证')}`, text(data.error_description));
    const opened = windows.openSecondAuthWindow({
      appName,
      authConfigs: data.auth_cfg,
      accessToken: text(data.access_token),
    });
    if (opened) store.set('SECOND_AUTH', true);
  }
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
