import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { HttpsRequest, HttpsResponse, HttpsStreamResponse } from './types.js';

/** Plain HTTP to the local engine: the same shape as the HTTPS client, minus pins. */
export interface LoopbackHttp {
  request(request: HttpsRequest): Promise<HttpsResponse>;
  stream(request: HttpsRequest): Promise<HttpsStreamResponse>;
}

/** Larger answers are refused rather than held in memory; downloads use `stream`. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

function readBody(response: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy(new Error(`the answer is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('the answer was cut off')));
  });
}

export function withBodyLength(request: HttpsRequest): Record<string, string> {
  const headers = { ...request.headers };
  if (request.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(request.body));
  return headers;
}

/** A request the peer did not answer within its time limit. */
export class NoAnswerError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
    this.name = 'NoAnswerError';
  }
}

/** Rejects after `ms` unless settled; `onExpiry` tears the exchange down. */
function deadline<T>(ms: number, what: string, work: Promise<T>, onExpiry: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpiry();
      reject(new NoAnswerError(what, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** One request on its way: the head of its answer once that arrives, and how to tear the exchange down. */
export interface Exchange {
  response: Promise<IncomingMessage>;
  abort: () => void;
}

function send(request: HttpsRequest): Exchange {
  const url = new URL(request.url);
  if (url.protocol !== 'http:') throw new Error(`not a plain HTTP address: ${url.protocol}`);
  // No agent: each engine request has its own connection, so a heartbeat never waits behind another request.
  const outgoing = http.request(url, { method: request.method, headers: withBodyLength(request), agent: false });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    outgoing.on('response', resolve);
    outgoing.on('error', reject);
  });
  outgoing.end(request.body);
  return { response, abort: () => outgoing.destroy() };
}

/**
 * Whole and streamed answers over `open`, each under the request's time limit. `open` runs inside the promise, so
 * a request it refuses (a bad address) rejects instead of throwing at the caller.
 */
export function answersOver(open: (request: HttpsRequest) => Exchange): LoopbackHttp {
  return {
    request(request) {
      return Promise.resolve().then(() => {
        const { response, abort } = open(request);
        const exchange = response.then(async (answer) => ({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: await readBody(answer),
        }));
        return deadline(request.timeout, `${request.method} ${request.url}`, exchange, abort);
      });
    },
    stream(request) {
      return Promise.resolve().then(() => {
        const { response, abort } = open(request);
        const exchange = response.then((answer) => {
          answer.setTimeout(request.timeout, () =>
            answer.destroy(new Error(`download stalled for ${request.timeout} ms`)),
          );
          return { status: answer.statusCode ?? 0, headers: answer.headers, stream: answer };
        });
        return deadline(request.timeout, `${request.method} ${request.url}`, exchange, abort);
      });
    },
  };
}

export function createLoopbackHttp(): LoopbackHttp {
  return answersOver(send);
}
