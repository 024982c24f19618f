/**
 * The stand-in engine: answers the core's engine requests on 127.0.0.1:engineport the way the real engine does
 * (status 200, the envelope's JSON text encoded once more as a JSON string), announces itself on the core's
 * callback server, and offers a control server through which a test drives the callbacks an engine would make.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { defaultConfig, mergeFailures, STATE_FILE, type ScriptedAnswer, type SimEngineConfig } from './config.js';

export interface StandInEngineOptions {
  viewport: number;
  engineport: number;
  token: string;
  /** The install root's `engine/` folder: state file and `log/`. */
  engineDir: string;
  config: SimEngineConfig;
  /** Pause between attempts to announce the start while the callback server is not up yet. */
  announceRetryMs?: number;
}

/** One engine request as received; the token itself is never kept. */
export interface ReceivedAction {
  action: unknown;
  /** Member names in the order they were written. */
  members: string[];
  /** The body without `token`. */
  body: Record<string, unknown>;
  tokenValid: boolean;
  at: number;
}

export interface CallbackResult {
  status: number;
  body: unknown;
}

export interface StandInEngine {
  readonly engineport: number;
  readonly controlPort: number;
  /** Required as `X-Control-Key` on the control server; written to the state file (mode 0600). */
  readonly controlKey: string;
  readonly received: ReceivedAction[];
  /** Resolves with the exit code once the engine is told to end (the quit action, or stop on the control port). */
  readonly ended: Promise<number>;
  callback(route: string, body: Record<string, unknown>, token?: TokenChoice): Promise<CallbackResult>;
  close(): Promise<void>;
}

/** Which token a callback carries: the engine's, a wrong one, or none at all. */
export type TokenChoice = 'engine' | 'wrong' | 'none';

export const CONTROL_KEY_HEADER = 'x-control-key';

export function signatureOf(key: string, deviceId: string, message: string): string {
  return createHmac('sha256', key).update(`${deviceId}:${message}`).digest('hex');
}

/** The engine's wire format: a JSON text encoding a string that holds the envelope's JSON text. */
export function encodeTwice(envelope: unknown): string {
  return JSON.stringify(JSON.stringify(envelope));
}

export const DEFAULT_MAX_BODY_BYTES = defaultConfig().maxBodyBytes;
const CREDENTIALS = new Set(['token', 'pin', 'user_token', 'authsession', 'auth_session', 'access_token', 'password']);
/** The engine's own log is collected by the log export, so it keeps credentials out like the core's logs. */
const hideCredentials = (name: string, value: unknown): unknown => (CREDENTIALS.has(name) ? '******' : value);
const SUCCESS = { error: 0, error_description: 'SUCCESS' } as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A body beyond the limit: answered with 413, as an HTTP server does, so the sender learns why. */
export class BodyTooLarge extends Error {
  constructor(limit: number) {
    super(`the request body is larger than the ${limit} bytes this engine accepts`);
  }
}

function readJson(request: http.IncomingMessage, maxBytes: number = DEFAULT_MAX_BODY_BYTES): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The rest is read and dropped, so the answer reaches a sender that is still writing.
      if (size <= maxBytes) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > maxBytes) {
        reject(new BodyTooLarge(maxBytes));
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? {} : (JSON.parse(text) as unknown));
      } catch {
        reject(new Error('the body is not JSON'));
      }
    });
    request.on('error', reject);
  });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** One attempt; a failed one leaves no listener behind, so attempts can be repeated on the same server. */
function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      server.off('listening', listening);
      reject(error);
    };
    const listening = (): void => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', failed);
    server.once('listening', listening);
    server.listen(port, '127.0.0.1');
  });
}

/** Begins the line the stand-in logs (and prints) when its engine port stays taken; harnesses look for it. */
export const BIND_FAILURE = 'could not bind the engine port';

const BIND_ATTEMPTS = 10;
const BIND_RETRY_MS = 100;

/**
 * Binds the engine port the core chose, retrying a little while it is taken: another program's port probe holds a
 * port for a moment only. A port that stays taken belongs to someone else, and the core has to choose again.
 */
async function listenOnEnginePort(server: http.Server, port: number, log: (text: string) => void): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await listen(server, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (attempt === BIND_ATTEMPTS) {
        const text = `${BIND_FAILURE} 127.0.0.1:${port}: another process holds it (EADDRINUSE, ${attempt} attempts)`;
        log(text);
        throw new Error(text, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, BIND_RETRY_MS));
    }
  }
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startStandInEngine(options: StandInEngineOptions): Promise<StandInEngine> {
  const { viewport, token, engineDir, config } = options;
  let failures = config.fail;
  const received: ReceivedAction[] = [];
  const controlKey = randomBytes(18).toString('base64url');
  const logDir = path.join(engineDir, 'log');
  fs.mkdirSync(logDir, { recursive: true });
  const logFile = path.join(logDir, 'sim-engine.log');
  const log = (text: string): void => {
    try {
      fs.appendFileSync(logFile, `[${new Date().toISOString()}] ${token === '' ? text : text.split(token).join('<token>')}\n`);
    } catch {
      // A log that cannot be written must not stop the engine.
    }
  };

  let endWith: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (endWith = resolve));

  async function callback(route: string, body: Record<string, unknown>, choice: TokenChoice = 'engine'): Promise<CallbackResult> {
    const { token: _given, ...rest } = body;
    const sent = choice === 'none' ? rest : { token: choice === 'engine' ? token : `wrong-${randomBytes(8).toString('hex')}`, ...rest };
    const text = JSON.stringify(sent);
    const answer = await new Promise<CallbackResult>((resolve, reject) => {
      const request = http.request(
        { host: 'localhost', port: viewport, path: route, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const raw = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = raw;
            try {
              parsed = JSON.parse(raw);
            } catch {
              // Plain-text answers (such as the permission route's) stay text.
            }
            resolve({ status: response.statusCode ?? 0, body: parsed });
          });
        },
      );
      request.on('error', reject);
      request.setTimeout(10_000, () => request.destroy(new Error('the callback server did not answer')));
      request.end(text);
    });
    log(`callback ${route} (${choice} token) -> ${answer.status}`);
    return answer;
  }

  function answerFor(body: Record<string, unknown>): ScriptedAnswer {
    const action = typeof body.action === 'string' ? body.action : '';
    const scripted = failures.actions[action];
    if (scripted !== undefined) return scripted;
    const data = isObject(body.data) ? body.data : {};
    switch (action) {
      case 'knockc':
      case 'knockm': {
        const controller = typeof data.controller === 'string' ? data.controller : '';
        if (controller === '' || failures.knock.includes(controller)) return { error: 1, error_description: 'CONNECTION_TIMEOUT', data: {} };
        return { ...SUCCESS, data: { dest_port: action === 'knockc' ? config.controller.dest_port : config.controller.tms_port } };
      }
      case 'startproxy':
        if (body.type === 1 && config.globalProxyStatus !== null) {
          const status = config.globalProxyStatus;
          // The real engine reports the global proxy's outcome once it is up, after answering.
          setTimeout(() => void callback('/globalproxy', { status }).catch((error: Error) => log(`globalproxy failed: ${error.message}`)), 100);
        }
        return { ...SUCCESS };
      case 'signature': {
        if (typeof data.nonce !== 'string' || data.nonce === '') return { error: 1, error_description: 'SYSTEM_ERROR', data: {} };
        return { ...SUCCESS, data: { signature: signatureOf(config.signatureKey, config.device_id, data.nonce), device_id: config.device_id } };
      }
      case 'ukey': {
        if (data.pin !== config.ukey.pin) return { error: 1, error_description: 'USB key PIN is incorrect', data: {} };
        const { cert, info } = config.ukey;
        return { ...SUCCESS, data: { cert, info, signature: signatureOf(config.signatureKey, config.device_id, cert) } };
      }
      case 'alive':
        return failures.alive ? { error: 1, error_description: 'SYSTEM_ERROR' } : { ...SUCCESS };
      case 'stopproxy':
      case 'gateway':
      case 'quit':
      case 'warning_res':
      case 'login':
        return { ...SUCCESS };
      default:
        return { error: 1, error_description: 'SYSTEM_ERROR', data: {} };
    }
  }

  const engineServer = http.createServer((request, response) => {
    const reply = (status: number, envelope: unknown): void => {
      response.writeHead(status, { 'Content-Type': 'application/json;charset=utf-8' });
      response.end(encodeTwice(envelope));
    };
    if (request.method !== 'POST') {
      reply(405, { error: 1, error_description: 'SYSTEM_ERROR' });
      return;
    }
    readJson(request, config.maxBodyBytes).then(
      (body) => {
        if (!isObject(body)) {
          reply(400, { error: 1, error_description: 'SYSTEM_ERROR' });
          return;
        }
        const { token: given, ...rest } = body;
        const tokenValid = typeof given === 'string' && sameText(given, token);
        received.push({ action: body.action, members: Object.keys(body), body: rest, tokenValid, at: Date.now() });
        if (body.action !== 'alive') log(`request ${JSON.stringify(rest, hideCredentials)}${tokenValid ? '' : ' (wrong token)'}`);
        if (!tokenValid) {
          reply(403, { error: 2, error_description: 'SYSTEM_ERROR' });
          return;
        }
        reply(200, answerFor(body));
        if (body.action === 'quit') response.on('finish', () => endWith(0));
      },
      (error: Error) => {
        if (error instanceof BodyTooLarge) {
          log(`refused a request: ${error.message}`);
          response.setHeader('Connection', 'close');
          reply(413, { error: 1, error_description: 'SYSTEM_ERROR' });
        } else reply(400, { error: 1, error_description: error.message });
      },
    );
  });

  const controlServer = http.createServer((request, response) => {
    const send = (status: number, value: unknown): void => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    const key = request.headers[CONTROL_KEY_HEADER];
    if (typeof key !== 'string' || !sameText(key, controlKey)) {
      send(403, { error: 'missing or wrong control key' });
      return;
    }
    readJson(request)
      .then(async (given) => {
        const body = isObject(given) ? given : {};
        const route = `${request.method} ${request.url}`;
        switch (route) {
          case 'GET /actions':
            return send(200, { actions: received });
          case 'POST /callback': {
            if (typeof body.route !== 'string' || !body.route.startsWith('/')) return send(400, { error: 'route must be a path such as /token' });
            const choice = body.token ?? 'engine';
            if (choice !== 'engine' && choice !== 'wrong' && choice !== 'none') return send(400, { error: 'token must be engine, wrong or none' });
            return send(200, await callback(body.route, isObject(body.body) ? body.body : {}, choice));
          }
          case 'POST /fail':
            failures = mergeFailures(failures, body);
            return send(200, { fail: failures });
          case 'POST /stop': {
            const code = typeof body.code === 'number' && Number.isInteger(body.code) ? body.code : 0;
            response.on('finish', () => endWith(code));
            return send(200, { stopping: code });
          }
          default:
            return send(404, { error: `no control route ${route}` });
        }
      })
      .catch((error: Error) => send(400, { error: error.message }));
  });

  const engineport = await listenOnEnginePort(engineServer, options.engineport, log);
  let controlPort: number;
  try {
    controlPort = await listen(controlServer, config.controlPort);
  } catch (error) {
    await closeServer(engineServer);
    throw error;
  }

  const stateFile = path.join(engineDir, STATE_FILE);
  const state = { pid: process.pid, viewport, engineport, controlPort, controlKey };
  fs.writeFileSync(`${stateFile}.tmp`, JSON.stringify(state, null, 2), { mode: 0o600 });
  fs.renameSync(`${stateFile}.tmp`, stateFile);
  log(`listening on 127.0.0.1:${engineport}, control on 127.0.0.1:${controlPort}, core at localhost:${viewport}`);

  let closed = false;
  const retryMs = options.announceRetryMs ?? 300;
  // The core starts its callback server before the engine, but a slow start must not lose the announcement.
  void (async () => {
    for (let attempt = 1; attempt <= 20 && !closed; attempt += 1) {
      try {
        await callback('/enginestart', {});
        return;
      } catch (error) {
        log(`enginestart attempt ${attempt} failed: ${(error as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    }
  })();

  return {
    engineport,
    controlPort,
    controlKey,
    received,
    ended,
    callback,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([closeServer(engineServer), closeServer(controlServer)]);
      fs.rmSync(stateFile, { force: true });
      log('stopped');
    },
  };
}
