import type { Readable } from 'node:stream';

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
 * certificate's public key on first use per host and port and refuses a later certificate that differs.
 * Rejects with an Error whose message says what failed (a refused certificate names host, port and both keys).
 */
export interface HttpsClient {
  request(request: HttpsRequest): Promise<HttpsResponse>;
  stream(request: HttpsRequest): Promise<HttpsStreamResponse>;
  /** Drops the pin of one controller, so the next contact pins anew (connecting it again in the chooser). */
  forgetPin(host: string, port: number): void;
}

export class CertificateRefusedError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly pinned: string,
    readonly presented: string,
  ) {
    super(
      `Refused the certificate of ${host}:${port}: its public key (sha256/${presented}) differs from the one pinned at first contact (sha256/${pinned})`,
    );
    this.name = 'CertificateRefusedError';
  }
}
