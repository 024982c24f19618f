import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { FileSettingsStore } from '../../settings/store.js';
import type { HttpsClient, HttpsRequest, HttpsResponse } from '../../net/types.js';

export interface TempStore {
  store: FileSettingsStore;
  remove(): void;
}

export function tempStore(): TempStore {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-engine-'));
  return { store: new FileSettingsStore(folder), remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

export interface FakeHttps extends HttpsClient {
  readonly sent: HttpsRequest[];
  /** The next answers, in order; a function may throw to play a failed connection. */
  answers: Array<HttpsResponse | (() => HttpsResponse)>;
}

export function fakeHttps(): FakeHttps {
  const sent: HttpsRequest[] = [];
  const fake: FakeHttps = {
    sent,
    answers: [],
    async request(request) {
      sent.push(request);
      const next = fake.answers.shift() ?? jsonAnswer({ error: 0, error_description: 'SUCCESS' });
      return typeof next === 'function' ? next() : next;
    },
    async stream(request) {
      const answer = await fake.request(request);
      return { status: answer.status, headers: answer.headers, stream: Readable.from([answer.body]) };
    },
    forgetPin: () => undefined,
  };
  return fake;
}

export function jsonAnswer(value: unknown, status = 200): HttpsResponse {
  return { status, headers: {}, body: Buffer.from(JSON.stringify(value)) };
}

export interface EngineRequestSeen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The body's JSON text as sent, so member order can be checked. */
  text: string;
}

export interface FakeEngine {
  port: number;
  readonly seen: EngineRequestSeen[];
  /** Answers each request: status and the raw body text. Default: the doubly encoded success envelope. */
  reply: (request: EngineRequestSeen) => { status: number; text: string } | undefined;
  close(): Promise<void>;
}

/** The engine's wire format: a JSON text encoding a string that holds the envelope's JSON text. */
export function doublyEncoded(envelope: unknown): string {
  return JSON.stringify(JSON.stringify(envelope));
}

/** A loopback HTTP server playing the engine; `reply` returning nothing leaves the request unanswered. */
export async function startFakeEngine(): Promise<FakeEngine> {
  const seen: EngineRequestSeen[] = [];
  const engine: FakeEngine = {
    port: 0,
    seen,
    reply: () => ({ status: 200, text: doublyEncoded({ error: 0, error_description: 'SUCCESS', data: {} }) }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, text: Buffer.concat(chunks).toString() };
      seen.push(entry);
      const answer = engine.reply(entry);
      if (answer === undefined) return;
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  engine.port = (server.address() as AddressInfo).port;
  return engine;
}

/** A port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
