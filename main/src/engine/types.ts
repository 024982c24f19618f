import type { Readable } from 'node:stream';
import type {
  EngineSignInData,
  KnockAnswer,
  SignatureData,
  SignatureReply,
  StartProxyAnswer,
  UsbKeyAnswer,
} from '../../../common/bridge/contract.js';
import type { Envelope } from '../../../common/envelope.js';

/** One request of the core's single request function; every member is optional. */
export interface RequestDescription {
  /** path relative to the base address */
  url?: string;
  /** "local": the engine on loopback; "remote": the controller. Default "remote". */
  mode?: 'local' | 'remote';
  /** default "get" */
  method?: string;
  /** query parameters for "get", JSON body otherwise */
  data?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** "json" (default) or "stream" for downloads */
  responseType?: 'json' | 'stream';
  /** "controller" and "tms" select `DEST_PORT`; any other name 2443. Default "controller". */
  service?: string;
  /** milliseconds, default 10000 */
  timeout?: number;
}

/** The failure value: `error` 1 with an empty description, marked so it cannot be mistaken for an answer. */
export interface RequestFailure extends Envelope<never> {
  error: 1;
  error_description: '';
  failed: true;
  /** Why, for the error log (never shown to the user). */
  reason: string;
  /** What the user is told instead of a generic text, when the cause is theirs to know (a refused controller key). */
  shown?: string;
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return typeof value === 'object' && value !== null && (value as { failed?: unknown }).failed === true;
}

export interface StreamAnswer {
  status: number;
  stream: Readable;
}

/** The request function; it never throws. */
export interface RequestFunction {
  json<T = unknown>(description: RequestDescription): Promise<T | RequestFailure>;
  stream(description: RequestDescription): Promise<StreamAnswer | RequestFailure>;
}

/** The engine actions and the derived operations built on the request function. */
export interface EngineActions {
  knockController(address?: string): Promise<KnockAnswer>;
  knockTms(): Promise<KnockAnswer>;
  startProxy(type: 0 | 1): Promise<StartProxyAnswer>;
  stopProxy(): Promise<Envelope>;
  routePolicy(routePolicy: unknown): Promise<Envelope>;
  quit(): Promise<Envelope>;
  warningResult(accessToken: string, appName: string): Promise<Envelope>;
  signature(nonce: string): Promise<Envelope<SignatureData>>;
  userInfo(data: EngineSignInData): Promise<Envelope>;
  alive(): Promise<Envelope>;
  usbKey(pin: string): Promise<UsbKeyAnswer>;
  /** Knock; true exactly when the answer's `error` is 0. */
  validateController(address?: string): Promise<boolean>;
  /** Signature with a fresh 8-hex-digit nonce and a millisecond timestamp added to the answer. */
  getSignature(): Promise<SignatureReply>;
  /** Ends the session at the controller when there is one; keeps the keys when the attempt itself throws. */
  controllerLogout(): Promise<void>;
}

/** 4 random bytes as 8 lower-case hexadecimal digits. */
export type NonceSource = () => string;
