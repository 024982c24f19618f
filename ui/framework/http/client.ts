import type { ControllerCall, ControllerHttpResult } from '../../../common/bridge/contract';
import type { ControllerUploadFile, HttpMethod, QueryValue } from '../../../common/controller/request';
import type { ControllerFailureCause } from '../../../common/controller/texts';
import { CONTROLLER_TIMEOUT_MS, errorMessage } from '../../../common/controller/request';
import type { Envelope } from '../../../common/envelope';
import type { BridgeClient } from '../../bridge/types';

export const DEFAULT_TIMEOUT_MS = CONTROLLER_TIMEOUT_MS;

/** Options of one controller call; only `path` is required. */
export interface ControllerCallOptions {
  /** Path below the base address; a leading "/" is optional. */
  path: string;
  /** The JSON body; for `get` without `params`, the query parameters. */
  data?: Record<string, unknown>;
  params?: Record<string, QueryValue>;
  /** Sent as a multipart form instead of `data`. */
  file?: ControllerUploadFile;
  /** Merged over the common headers; the caller's value wins. */
  headers?: Record<string, string>;
  resType?: 'json' | 'text';
  /** Milliseconds; 10 000 when not given. */
  timeout?: number;
  /** Port used instead of `DEST_PORT`. */
  port?: number;
  /** Host used instead of `CONTROLLER_CONFIG`; the port is then `DEST_PORT` and `port` is not used. */
  baseUrl?: string;
  /** Told why no answer came, when the core could sort it, so the caller can name the reason to the user. */
  onNoAnswer?: (cause: ControllerFailureCause | undefined) => void;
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

/** Carries a call to the controller: in a window, the bridge's `controller http` request. */
export type ControllerTransport = (call: ControllerCall) => Promise<ControllerHttpResult>;

export function bridgeTransport(bridge: Pick<BridgeClient, 'controllerHttp'>): ControllerTransport {
  return (call) => bridge.controllerHttp(call);
}

export interface ControllerClientDependencies {
  transport: ControllerTransport;
  bridge: Pick<BridgeClient, 'logger'>;
}

/** The call the core completes: for `get` with `data` and no `params` the data is the query, else the body. */
export function controllerCall(method: HttpMethod, options: ControllerCallOptions): ControllerCall {
  const dataAsQuery = method === 'GET' && options.data !== undefined && options.params === undefined;
  const call: ControllerCall = { method, path: options.path, timeout: options.timeout ?? DEFAULT_TIMEOUT_MS };
  const query = dataAsQuery ? (options.data as Record<string, QueryValue>) : options.params;
  if (query !== undefined) call.query = query;
  if (!dataAsQuery && options.data !== undefined) call.body = options.data;
  if (options.file !== undefined) call.file = options.file;
  if (options.headers !== undefined) call.headers = options.headers;
  if (options.resType !== undefined) call.responseType = options.resType;
  if (options.port !== undefined) call.port = options.port;
  if (options.baseUrl !== undefined) call.baseUrl = options.baseUrl;
  return call;
}

/**
 * The window's controller client. The core adds host, port, language and the common headers, so a change of
 * controller or port in the settings applies to the next call without the window reading them.
 */
export function createControllerClient({ transport, bridge }: ControllerClientDependencies): ControllerClient {
  const logFailure = (entry: Record<string, unknown>): void => {
    try {
      bridge.logger('err', JSON.stringify(entry));
    } catch {
      // The log is best effort; the caller still gets its value.
    }
  };

  const call =
    (method: HttpMethod): Call =>
    async <B>(options: ControllerCallOptions) => {
      let result: ControllerHttpResult;
      try {
        result = await transport(controllerCall(method, options));
      } catch (error) {
        result = { failure: errorMessage(error) };
      }
      const response = result.response;
      if (response && response.status >= 200 && response.status < 300) return response as ControllerResponse<B>;
      // Only the answer is logged: the request's headers and body may carry credentials.
      if (response) logFailure({ status: response.status, data: response.data });
      else {
        if (!result.logged) logFailure({ status: null, data: null, failure: result.failure ?? 'no response' });
        options.onNoAnswer?.(result.cause);
      }
      return response as ControllerResponse<B> | undefined;
    };

  return { get: call('GET'), post: call('POST'), put: call('PUT'), patch: call('PATCH'), del: call('DELETE') };
}
