import type { ControllerHttpRequest, ControllerHttpResult } from '../../../common/bridge/contract';
import type { Envelope } from '../../../common/envelope';
import { bracketHost } from '../../../common/net/ipv6';
import type { AsyncSettingsStore } from '../../../common/settings/schema';
import type { BridgeClient } from '../../bridge/types';

export const DEFAULT_TIMEOUT_MS = 10_000;

type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;

/** Options of one controller call; only `path` is required. */
export interface ControllerCallOptions {
  /** Path below the base address; a leading "/" is optional. */
  path: string;
  /** The JSON body; for `get` without `params`, the query parameters. */
  data?: Record<string, unknown>;
  params?: Record<string, QueryValue>;
  /** Merged over the common headers; the caller's value wins. */
  headers?: Record<string, string>;
  resType?: 'json' | 'text';
  /** Milliseconds; 10 000 when not given. */
  timeout?: number;
  /** Port used instead of `DEST_PORT`. */
  port?: number;
  /** Host used instead of `CONTROLLER_CONFIG`; the port is then `DEST_PORT` and `port` is not used. */
  baseUrl?: string;
}

/** The controller's answer: HTTP status and the parsed body (normally the result envelope). */
export interface ControllerResponse<B = ControllerAnswer> {
  status: number;
  data: B;
}

/** A controller answer body: the envelope, with whatever fields an endpoint puts beside `error`. */
export type ControllerAnswer = Partial<Envelope> & Record<string, unknown>;

type Call = <B = ControllerAnswer>(options: ControllerCallOptions) => Promise<ControllerResponse<B> | undefined>;

/**
 * The one object through which a window calls the controller. Never throws: a failed call yields the response if
 * one arrived, otherwise nothing, and the failure goes to the core's error log.
 */
export interface ControllerClient {
  get: Call;
  post: Call;
  put: Call;
  patch: Call;
  /** Sends DELETE. */
  del: Call;
}

/** Carries a built request to the controller: in a window, the bridge's `controller http` request. */
export type ControllerTransport = (request: ControllerHttpRequest) => Promise<ControllerHttpResult>;

export function bridgeTransport(bridge: Pick<BridgeClient, 'invoke'>): ControllerTransport {
  return (request) => bridge.invoke('controller http', request);
}

export interface ControllerClientDependencies {
  settings: Pick<AsyncSettingsStore, 'get'>;
  transport: ControllerTransport;
  bridge: Pick<BridgeClient, 'send'>;
}

function queryString(values: Record<string, QueryValue>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value as ReadonlyArray<string | number | boolean>) search.append(name, String(item));
    else search.append(name, String(value));
  }
  return search.toString();
}

/**
 * Joins the path to the base address as text. URL resolution would let a path such as "//host/x" or
 * "https://host/x" leave the controller, so every leading "/" is dropped instead.
 */
function joinUrl(base: string, path: string, query: string): string {
  const relative = path.replace(/^\/+/, '');
  if (query === '') return `${base}${relative}`;
  return `${base}${relative}${relative.includes('?') ? '&' : '?'}${query}`;
}

function hostPort(host: string, port: number | undefined): string {
  return port === undefined ? host : `${host}:${port}`;
}

export function createControllerClient({ settings, transport, bridge }: ControllerClientDependencies): ControllerClient {
  const logFailure = (entry: Record<string, unknown>): void => {
    try {
      bridge.send('logger', 'err', JSON.stringify(entry));
    } catch {
      // The log is best effort; the caller still gets its value.
    }
  };

  async function build(method: ControllerHttpRequest['method'], options: ControllerCallOptions): Promise<ControllerHttpRequest> {
    const [controller, destPort, configFactory] = await Promise.all([
      settings.get('CONTROLLER_CONFIG'),
      settings.get('DEST_PORT'),
      settings.get('CONFIG_FACTORY'),
    ]);
    if (!controller) throw new Error('no controller is configured (CONTROLLER_CONFIG is empty)');
    const host = bracketHost(controller);
    const base =
      options.baseUrl !== undefined
        ? `https://${hostPort(bracketHost(options.baseUrl), destPort)}/`
        : `https://${hostPort(host, options.port ?? destPort)}/`;

    const dataAsQuery = method === 'GET' && options.data !== undefined && options.params === undefined;
    const query = queryString(dataAsQuery ? (options.data as Record<string, QueryValue>) : (options.params ?? {}));
    const body = !dataAsQuery && options.data !== undefined ? JSON.stringify(options.data) : undefined;

    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Local-Server': 'true',
      'X-CENTER-ID': host,
    };
    if (configFactory?.locale !== undefined) headers['Accept-Language'] = configFactory.locale;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    Object.assign(headers, options.headers);

    const request: ControllerHttpRequest = {
      method,
      url: joinUrl(base, options.path, query),
      headers,
      timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
    };
    if (body !== undefined) request.body = body;
    if (options.resType !== undefined) request.responseType = options.resType;
    return request;
  }

  const call =
    (method: ControllerHttpRequest['method']): Call =>
    async <B>(options: ControllerCallOptions) => {
      let result: ControllerHttpResult;
      try {
        result = await transport(await build(method, options));
      } catch (error) {
        result = { failure: error instanceof Error ? error.message : String(error) };
      }
      const response = result.response;
      if (response && response.status >= 200 && response.status < 300) return response as ControllerResponse<B>;
      // Only the answer is logged: the request's headers and body may carry credentials.
      if (response) logFailure({ status: response.status, data: response.data });
      else logFailure({ status: null, data: null, failure: result.failure ?? 'no response' });
      return response as ControllerResponse<B> | undefined;
    };

  return { get: call('GET'), post: call('POST'), put: call('PUT'), patch: call('PATCH'), del: call('DELETE') };
}
