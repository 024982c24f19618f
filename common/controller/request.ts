/**
 * Building a controller request: base address, path, query string and headers, from the stored controller, its
 * port and language. The core builds every controller request with these, for its own calls and for the windows'.
 */
import { asciiHostName, urlHost } from '../net/url-host.js';
import type { SettingsStore } from '../settings/schema.js';
import { controllerAddress } from './cluster.js';

/** A controller call waits this long unless it names another time-out. */
export const CONTROLLER_TIMEOUT_MS = 10_000;

/** A file a window sends as the one part of a multipart form (the user's photo). */
export interface ControllerUploadFile {
  /** Name of the form part. */
  field: string;
  /** The file's name and media type as the page picked it. */
  name: string;
  type: string;
  /** The file's bytes, Base64. */
  base64: string;
}

/** Files above this size are refused by the window before reading them, and by the core before sending. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type QueryScalar = string | number | boolean;
export type QueryValue = QueryScalar | null | undefined | ReadonlyArray<QueryScalar> | Record<string, unknown>;

/** A TCP port: a whole number from 1 to 65535. */
export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/** A port given as a number or as a numeric text (the engine sends either), or nothing. */
export function portOf(value: unknown): number | undefined {
  const port = typeof value === 'string' && /^\d{1,5}$/.test(value) ? Number(value) : value;
  return isPort(port) ? port : undefined;
}

/** What a failure says, for a log line or a failure value. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The query string of `values`, without its "?": absent values are left out, a list repeats its name, an object
 * travels as its JSON text.
 */
export function queryString(values: Readonly<Record<string, unknown>>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || value === null) continue;
    const items = Array.isArray(value) ? (value as unknown[]) : [value];
    for (const item of items) search.append(name, typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item));
  }
  return search.toString();
}

/**
 * Joins a path and a query to a base address ending in "/". Every leading "/" of the path is dropped: resolving
 * "//host/x" or "https://host/x" as a URL would leave the base's host.
 */
export function joinPath(base: string, path: string, query = ''): string {
  const relative = path.replace(/^\/+/, '');
  if (query === '') return `${base}${relative}`;
  return `${base}${relative}${relative.includes('?') ? '&' : '?'}${query}`;
}

/** "https://" + host (IPv6 literals in brackets, names in their ASCII form) + ":" + port + "/". */
export function controllerBase(host: string, port: number): string {
  return `https://${urlHost(host)}:${port}/`;
}

/** Header names are case-insensitive: an extra header replaces a standard one of any spelling. */
export function mergeHeaders(standard: Readonly<Record<string, string>>, extra: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const merged = { ...standard };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const known of Object.keys(merged)) if (known.toLowerCase() === name.toLowerCase()) delete merged[known];
    merged[name] = value;
  }
  return merged;
}

export interface CommonHeaderOptions {
  /** The controller host as stored (`CONTROLLER_CONFIG`). */
  controller: string;
  /** The `locale` member of `CONFIG_FACTORY`. */
  locale: unknown;
  /** A window's call also names the controller it means (`X-CENTER-ID`) and that it comes from the client. */
  fromWindow: boolean;
  /** A body travels as JSON. */
  withBody: boolean;
}

export function commonHeaders({ controller, locale, fromWindow, withBody }: CommonHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (typeof locale === 'string' && locale !== '') headers['Accept-Language'] = locale;
  if (fromWindow) {
    headers['Local-Server'] = 'true';
    headers['X-CENTER-ID'] = urlHost(controller);
  }
  if (withBody) headers['Content-Type'] = 'application/json';
  return headers;
}

/** A window's controller call: what the page knows. The core adds host, port, language and the common headers. */
export interface ControllerCall {
  method: HttpMethod;
  /** Below the base address; a leading "/" is optional. */
  path: string;
  query?: Record<string, QueryValue>;
  /** Sent as JSON. */
  body?: Record<string, unknown>;
  /** Sent as a multipart form instead of a JSON body. */
  file?: ControllerUploadFile;
  /** Laid over the common headers. */
  headers?: Record<string, string>;
  /** Milliseconds; `CONTROLLER_TIMEOUT_MS` when absent. */
  timeout?: number;
  responseType?: 'json' | 'text';
  /** Used instead of `DEST_PORT`. */
  port?: number;
  /** A host used instead of `CONTROLLER_CONFIG`, on `DEST_PORT` (`port` then does not apply). */
  baseUrl?: string;
}

/** A controller request ready for the HTTPS client. */
export interface ControllerHttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text of the body, when there is one. */
  body?: string;
  /** The core encodes it as a multipart form. */
  file?: ControllerUploadFile;
  timeout: number;
  responseType?: 'json' | 'text';
}

/** The settings a controller request is built from, read when it starts. */
export interface ControllerSettings {
  controller: unknown;
  destPort: unknown;
  locale: unknown;
}

/** Reads them afresh, so a change of controller or port applies to the next request. */
export function readControllerSettings(store: Pick<SettingsStore, 'get'>): ControllerSettings {
  return { controller: store.get('CONTROLLER_CONFIG'), destPort: store.get('DEST_PORT'), locale: store.get('CONFIG_FACTORY')?.locale };
}

export type BuiltRequest = { request: ControllerHttpRequest; failure?: undefined } | { request?: undefined; failure: string };

/** A window's call as the request the core sends, or why it cannot be sent. */
export function buildControllerRequest(call: ControllerCall, settings: ControllerSettings): BuiltRequest {
  const { controller, destPort, locale } = settings;
  if (typeof controller !== 'string' || controller === '') return { failure: 'no controller is configured (CONTROLLER_CONFIG is empty)' };
  if (!isPort(destPort)) return { failure: 'no controller port is known (DEST_PORT)' };
  if (asciiHostName(controller) === undefined) return { failure: `the controller name ${JSON.stringify(controller.slice(0, 80))} has no ASCII form` };
  let host = controller;
  let port = destPort;
  if (call.baseUrl !== undefined) {
    const named = controllerAddress(call.baseUrl);
    if (named === undefined || asciiHostName(named) === undefined) return { failure: `baseUrl ${JSON.stringify(call.baseUrl.slice(0, 80))} is not a controller address` };
    host = named;
  } else if (call.port !== undefined) {
    if (!isPort(call.port)) return { failure: `port ${String(call.port)} is not a port` };
    port = call.port;
  }
  if (call.file !== undefined && call.body !== undefined) return { failure: 'a call carries a JSON body or a file, not both' };
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  const request: ControllerHttpRequest = {
    method: call.method,
    url: joinPath(controllerBase(host, port), call.path, queryString(call.query ?? {})),
    headers: mergeHeaders(commonHeaders({ controller, locale, fromWindow: true, withBody: body !== undefined }), call.headers),
    timeout: call.timeout ?? CONTROLLER_TIMEOUT_MS,
  };
  if (body !== undefined) request.body = body;
  if (call.file !== undefined) request.file = call.file;
  if (call.responseType !== undefined) request.responseType = call.responseType;
  return { request };
}
