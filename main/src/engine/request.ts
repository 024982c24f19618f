/**
 * The core's single request function: engine requests over loopback HTTP (local mode) and the core's own
 * controller calls over the HTTPS client (remote mode). Every failure becomes the failure value; nothing throws.
 */
import type { Readable } from 'node:stream';
import {
  CONTROLLER_TIMEOUT_MS,
  commonHeaders,
  controllerBase,
  errorMessage,
  isPort,
  joinPath,
  mergeHeaders,
  queryString,
} from '../../../common/controller/request.js';
import type { SettingsStore } from '../../../common/settings/schema.js';
import type { Logger } from '../log/logger.js';
import { SHOWN_ITEMS } from '../log/format.js';
import { createLoopbackHttp, type LoopbackHttp } from '../net/loopback-http.js';
import { CertificateRefusedError } from '../net/types.js';
import type { HttpsClient, HttpsRequest } from '../net/types.js';
import type { RequestDescription, RequestFailure, RequestFunction, StreamAnswer } from './types.js';

export const DEFAULT_TIMEOUT_MS = CONTROLLER_TIMEOUT_MS;
/** The port of every service other than the controller's own. */
export const OTHER_SERVICE_PORT = 2443;
const DEST_PORT_SERVICES = new Set(['controller', 'tms']);
/** How much of a failed answer's body the error log keeps. */
const LOGGED_BODY_CHARS = 2000;

export interface RequestFunctionDeps {
  store: Pick<SettingsStore, 'get'>;
  logger: Logger;
  https: Pick<HttpsClient, 'request' | 'stream'>;
  engineToken: string;
  /** Plain HTTP to the engine; tests hand in their own. */
  fetchLocal?: LoopbackHttp;
}

export function requestFailure(reason: string): RequestFailure {
  return { error: 1, error_description: '', failed: true, reason };
}

/** Thrown inside one request and turned into the failure value at its edge. */
class Failure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
  }
}

interface Prepared {
  mode: 'local' | 'remote';
  method: string;
  baseURL: string;
  url: string;
  address: string;
  headers: Record<string, string>;
  params?: Record<string, unknown>;
  body?: Record<string, unknown>;
  timeout: number;
  alive: boolean;
}

/** The start of a failed download's body, for the error log; the rest is dropped. */
function readHead(stream: Readable, timeout: number): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (): void => {
      clearTimeout(timer);
      stream.destroy();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const timer = setTimeout(done, timeout);
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= LOGGED_BODY_CHARS) done();
    });
    stream.once('end', done);
    stream.once('error', done);
  });
}

export function createRequestFunction(deps: RequestFunctionDeps): RequestFunction {
  const { store, logger, https, engineToken } = deps;
  const local = deps.fetchLocal ?? createLoopbackHttp();

  /** The log scrubber hides the token too; this keeps it out even where no scrubber was registered. */
  const hideToken = (text: string): string => (engineToken === '' ? text : text.split(engineToken).join('<engine token>'));
  /** Only for the log, which shows the first SHOWN_ITEMS items of a list: the others are left as they are. */
  const hideTokenIn = (value: unknown): unknown => {
    if (typeof value === 'string') return hideToken(value);
    if (Array.isArray(value))
      return value.length <= SHOWN_ITEMS + 1
        ? value.map(hideTokenIn)
        : [...value.slice(0, SHOWN_ITEMS + 1).map(hideTokenIn), ...value.slice(SHOWN_ITEMS + 1)];
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, hideTokenIn(item)]));
    }
    return value;
  };

  /** Reads the store afresh, so a change of controller or port applies to the next request. */
  function prepare(description: RequestDescription): Prepared {
    const mode = description.mode ?? 'remote';
    const method = (description.method ?? 'get').toLowerCase();
    const data = description.data ?? {};
    let baseURL: string;
    if (mode === 'local') {
      const engineport = store.get('PORT')?.engineport;
      if (!isPort(engineport)) throw new Failure('no engine port is known (PORT.engineport)');
      baseURL = `http://127.0.0.1:${engineport}/`;
    } else {
      const controller = store.get('CONTROLLER_CONFIG');
      if (typeof controller !== 'string' || controller === '') throw new Failure('no controller is configured (CONTROLLER_CONFIG)');
      const port = DEST_PORT_SERVICES.has(description.service ?? 'controller') ? store.get('DEST_PORT') : OTHER_SERVICE_PORT;
      if (!isPort(port)) throw new Failure('no controller port is known (DEST_PORT)');
      baseURL = controllerBase(controller, port);
    }
    const get = method === 'get';
    const standard = commonHeaders({
      controller: store.get('CONTROLLER_CONFIG') ?? '',
      locale: store.get('CONFIG_FACTORY')?.locale,
      fromWindow: false,
      withBody: !get,
    });
    const url = description.url ?? '';
    return {
      mode,
      method,
      baseURL,
      url,
      address: joinPath(baseURL, url, get ? queryString(data) : ''),
      headers: mergeHeaders(standard, description.headers),
      ...(get ? { params: data } : { body: data }),
      timeout: description.timeout ?? DEFAULT_TIMEOUT_MS,
      alive: data.action === 'alive',
    };
  }

  function logRequest(prepared: Prepared): void {
    if (prepared.alive) return;
    const { baseURL, url, method, headers, params, body } = prepared;
    logger.request(hideTokenIn({ baseURL, url, method, headers, ...(params ? { params } : { data: body }) }));
  }

  function transportRequest(prepared: Prepared): HttpsRequest {
    return {
      method: prepared.method.toUpperCase(),
      url: prepared.address,
      headers: prepared.headers,
      ...(prepared.body !== undefined ? { body: JSON.stringify(prepared.body) } : {}),
      timeout: prepared.timeout,
    };
  }

  function fail(prepared: Prepared | undefined, error: unknown): RequestFailure {
    const failure = error instanceof Failure ? error : new Failure(errorMessage(error));
    const where = prepared ? `${prepared.method.toUpperCase()} ${prepared.address}` : 'a request that could not be prepared';
    const answer =
      failure.status === undefined
        ? ''
        : ` (HTTP ${failure.status}, body: ${(failure.body ?? '').slice(0, LOGGED_BODY_CHARS)})`;
    const reason = `${failure.message}${answer}`;
    logger.error(hideToken(`[Request Failed] ${where}: ${reason}`));
    const refused = requestFailure(hideToken(reason));
    // The refusal of a changed controller key carries the text that names the cause.
    if (error instanceof CertificateRefusedError) refused.shown = error.message;
    return refused;
  }

  /** Decodes one layer; a failure keeps the status and the body for the error log. */
  function decode(text: string, what: string, status: number, body: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Failure(`${what} is not JSON`, status, body);
    }
  }

  async function json<T>(description: RequestDescription): Promise<T | RequestFailure> {
    let prepared: Prepared | undefined;
    try {
      prepared = prepare(description);
      logRequest(prepared);
      const request = transportRequest(prepared);
      const answer = prepared.mode === 'local' ? await local.request(request) : await https.request(request);
      const text = answer.body.toString('utf8');
      if (answer.status < 200 || answer.status > 299) throw new Failure('the answer has a failure status', answer.status, text);
      let decoded = decode(text, 'the answer', answer.status, text);
      if (prepared.mode === 'local') {
        // The engine's body is a JSON text encoding one string, which holds the envelope's JSON text.
        if (typeof decoded !== 'string') throw new Failure('the engine answer is not a JSON-encoded string', answer.status, text);
        decoded = decode(decoded, 'the engine answer inside its string', answer.status, text);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
          throw new Failure('the engine answer is not an object', answer.status, text);
        }
      }
      if (!prepared.alive) logger.request(hideToken(`Response:${JSON.stringify(decoded)}`));
      return decoded as T;
    } catch (error) {
      return fail(prepared, error);
    }
  }

  async function stream(description: RequestDescription): Promise<StreamAnswer | RequestFailure> {
    let prepared: Prepared | undefined;
    try {
      prepared = prepare(description);
      logRequest(prepared);
      const request = transportRequest(prepared);
      const answer = prepared.mode === 'local' ? await local.stream(request) : await https.stream(request);
      if (answer.status < 200 || answer.status > 299) {
        throw new Failure('the answer has a failure status', answer.status, await readHead(answer.stream, prepared.timeout));
      }
      return { status: answer.status, stream: answer.stream };
    } catch (error) {
      return fail(prepared, error);
    }
  }

  return { json, stream };
}
