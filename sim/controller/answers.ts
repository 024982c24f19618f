import type { Readable } from 'node:stream';
import { ENDPOINTS } from '../../common/controller/endpoints.js';
import type { EndpointName } from '../../common/controller/endpoints.js';
import type { Language, Text } from './language.js';
import type { Scenario } from './scenario.js';
import type { ControllerState } from './state.js';
import type { ProviderConnection } from '../idp/relying-party.js';

/** One request as the stand-in received it; tests assert on these. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
  rawBody: string;
  /** The body as received, for forms with files. */
  rawBytes: Buffer;
}

export type RouteAnswer =
  | { status?: number; body: unknown }
  | { status?: number; file: string; contentType: string }
  | { status?: number; bytes: Buffer; contentType: string; headers?: Record<string, string> }
  /** A body made as it is sent (a slow download); `size` is its Content-Length. */
  | { status?: number; stream: () => Readable; size: number; contentType: string };

/** Something a person driving the stand-in by hand needs to see (main.ts prints it). */
export interface SmsSentEvent {
  kind: 'sms-sent';
  username: string;
  code: string;
}

/** A scan code was issued; a person confirms it at `confirmUrl` (the stand-in's "phone"). */
export interface ScanCodeIssuedEvent {
  kind: 'scan-code-issued';
  qid: string;
  endUser: string;
  confirmUrl: string;
}

/** A recovery code went out by SMS or e-mail to the (masked) address. */
export interface RecoveryCodeSentEvent {
  kind: 'recovery-code-sent';
  username: string;
  method: 'sms' | 'email';
  address: string;
  code: string;
}

/** Something went wrong beside the answers (the state file): the stand-in goes on, a person should know. */
export interface StandInWarningEvent {
  kind: 'warning';
  message: string;
}

export type StandInEvent = SmsSentEvent | ScanCodeIssuedEvent | RecoveryCodeSentEvent | StandInWarningEvent;

export interface RouteContext {
  request: RecordedRequest;
  /** The JSON body when it is an object, else an empty object. */
  body: Record<string, unknown>;
  query: Record<string, string>;
  scenario: Scenario;
  state: ControllerState;
  /** The language of the request's `Accept-Language`, which every text of the answer is in. */
  language: Language;
  /** A text in the request's language. */
  say(text: Text): string;
  /** Decrypts a client's PKCS #1 v1.5 secret; throws on a malformed one. */
  decrypt(base64: string): string;
  now(): number;
  notify(event: StandInEvent): void;
  /** The organisation's identity provider, as the controller calls it (code exchange, ticket validation). */
  identityProvider: ProviderConnection;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  handle(context: RouteContext): RouteAnswer | Promise<RouteAnswer>;
}

/** The route that answers one of the client's endpoints, at the method and path the endpoint table names. */
export function endpointRoute(name: EndpointName, handle: Route['handle']): Route {
  const { method, path } = ENDPOINTS[name];
  return { method, path, handle };
}

/** Error values of the stand-in's own refusals, apart from the ones the client acts on. */
export const StandInError = {
  BAD_PARAMETERS: 29400,
  SIGNATURE_INVALID: 29403,
  NOT_FOUND: 29404,
  NO_PACKAGE: 29410,
  NO_SUCH_USER: 29701,
  WRONG_CREDENTIALS: 29702,
  NO_SMS_METHOD: 29703,
  WRONG_OLD_SECRET: 29704,
  WEAK_SECRET: 29705,
  SECRET_MISMATCH: 29706,
  NO_SUCH_SECRET: 29707,
  NO_SUCH_METHOD: 29710,
  NO_SUCH_SCAN_CODE: 29720,
  SCAN_WAITING: 29721,
  WRONG_PROOF: 29722,
} as const;

export function ok(data?: unknown, extra: Record<string, unknown> = {}): RouteAnswer {
  return { body: { error: 0, error_description: '', ...(data === undefined ? {} : { data }), ...extra } };
}

/** A refusal carried with HTTP 200, as the controller sends most of them. */
export function refuse(error: number, description: string, extra: Record<string, unknown> = {}): RouteAnswer {
  return { body: { error, error_description: description, ...extra } };
}

export function badRequest(description: string): RouteAnswer {
  return { status: 400, body: { error: StandInError.BAD_PARAMETERS, error_description: description } };
}

/** The first of the named fields that is missing or empty, as a 400 answer; nothing when all are there. */
export function requireFields(values: Record<string, unknown>, names: readonly string[]): RouteAnswer | undefined {
  const missing = names.find((name) => values[name] === undefined || values[name] === null || values[name] === '');
  return missing === undefined ? undefined : badRequest(`missing field ${missing}`);
}

/** Device type "01" is the desktop client. */
export function requireDesktop(values: Record<string, unknown>): RouteAnswer | undefined {
  const missing = requireFields(values, ['device_type']);
  if (missing) return missing;
  return values.device_type === '01'
    ? undefined
    : badRequest(`device_type must be "01", not ${JSON.stringify(values.device_type)}`);
}

/** Most calls identify a desktop client by device type "01" and its device id. */
export function requireDevice(values: Record<string, unknown>): RouteAnswer | undefined {
  return requireDesktop(values) ?? requireFields(values, ['device_id']);
}
