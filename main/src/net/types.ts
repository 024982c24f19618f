import type { Readable } from 'node:stream';
import { bracketHost } from '../../../common/net/ipv6.js';
import { keyFingerprint, unbracket } from './pins.js';

/** One HTTPS exchange with a controller. */
export interface HttpsRequest {
  method: string;
  /** https://host:port/path?query */
  url: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  timeout: number;
}

export interface HttpsResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface HttpsStreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  stream: Readable;
}

/**
 * The one HTTPS client of the whole client (engine client remote mode, the bridge's controller transport,
 * controller pages and pictures). Accepts a chain that validates against the system's roots; otherwise pins the
 * certificate's public key on first use per host and, when a later certificate of that host carries another key,
 * sends nothing and lets its `KeyChangePolicy` decide. Rejects with an Error whose message says what failed.
 */
export interface HttpsClient {
  request(request: HttpsRequest): Promise<HttpsResponse>;
  stream(request: HttpsRequest): Promise<HttpsStreamResponse>;
  /** Drops the pin of one controller host, so the next contact pins anew (connecting it again in the chooser). */
  forgetPin(host: string): void;
}

/** A pinned host presenting another public key than its pin. */
export interface KeyChange {
  /** The host the pin is filed under (see `pinHost`). */
  host: string;
  port: number;
  /** Base64 SHA-256 of the pinned and of the presented public key. */
  pinned: string;
  presented: string;
}

/** How the client settles a changed key; one decision serves every request to that host waiting on it. */
export interface KeyChangePolicy {
  /** True trusts the presented key: it replaces the pin and the request is sent again once. */
  confirm(change: KeyChange): Promise<boolean>;
  /** The text a request fails with when the new key is not trusted. */
  refusal(change: KeyChange): string;
}

export class CertificateRefusedError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly pinned: string,
    readonly presented: string,
    message?: string,
  ) {
    super(
      message ??
        `Refused the certificate of ${bracketHost(unbracket(host))}:${port}: its public key (SHA-256 ${keyFingerprint(presented)}) differs from the one pinned for ${host} (SHA-256 ${keyFingerprint(pinned)}); nothing was sent`,
    );
    this.name = 'CertificateRefusedError';
  }
}
