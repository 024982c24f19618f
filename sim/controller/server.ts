import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RecordedRequest, Route, RouteAnswer, RouteContext, StandInEvent } from './answers.js';
import { StandInError, badRequest } from './answers.js';
import { readPackVersion } from '../packs/build-pack.js';
import { ROUTES } from './routes.js';
import { confirmScanCode, scanCodeLifetime } from './scan.js';
import type { PackageOs, Scenario } from './scenario.js';
import { loadScenario } from './scenario.js';
import { inLanguage, requestLanguage } from './language.js';
import { decryptPkcs1, loadOrCreateSecretKeys } from './secrets.js';
import { ControllerState } from './state.js';
import { LastingChanges } from './lasting.js';
import { generateServerCertificate, publicKeyFingerprint } from './tls.js';
import type { ServerCertificate } from './tls.js';
import { createIdentityProvider } from '../idp/server.js';
import type { IdentityProvider, IdentityProviderOptions } from '../idp/server.js';

// Room for a photo upload of the client's largest size, as a multipart form.
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface StandInControllerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  host?: string;
  scenarioFile?: string;
  /** Used instead of a file; the stand-in works on (and changes) this object. */
  scenario?: Scenario;
  /** PEM file of the RSA private key for secrets; made when absent, so a dev setup keeps one key. */
  secretKeyFile?: string;
  /**
   * JSON file of the changes that outlast a restart (changed secrets, done resets, the offered version): laid over
   * the scenario at the start and rewritten after every change. Without it the stand-in keeps nothing.
   */
  stateFile?: string;
  routes?: readonly Route[];
  now?: () => number;
  /** Served instead of a fresh certificate (a demo keeps one, so the client's pin holds across starts). */
  certificate?: ServerCertificate;
  /** Told what a person walking a path by hand needs to see, such as an SMS code "sent". */
  onEvent?: (event: StandInEvent) => void;
  /** Laid over the identity provider's defaults (its accounts, further clients). */
  identityProvider?: Pick<IdentityProviderOptions, 'accounts' | 'extraClients'>;
}

/**
 * An answer given instead of (or around) the route's own. Without `body` a 200 keeps the route's body and any
 * other status gets the envelope { error: status, error_description: "" }.
 */
export interface CannedAnswer {
  status?: number;
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
}

export interface StandInController {
  readonly port: number;
  /** https://127.0.0.1:port */
  readonly url: string;
  readonly scenario: Scenario;
  readonly state: ControllerState;
  /** The organisation's identity provider (OpenID Connect and CAS), served on the same port and certificate. */
  readonly identityProvider: IdentityProvider;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  requestsTo(path: string): RecordedRequest[];
  clearRequests(): void;
  /** The next request to `path` gets this answer; queued answers are used one each. */
  answerNext(path: string, answer: CannedAnswer): void;
  setNextStatus(path: string, status: number, body?: unknown): void;
  /** Every request to `path` gets this answer until cleared with undefined. */
  setAnswer(path: string, answer: CannedAnswer | undefined): void;
  readonly certificatePem: string;
  /** base64 SHA-256 of the certificate's public key, as a pinning client records it. */
  readonly certificateFingerprint: string;
  /** A new key and certificate for every later connection; open connections are closed. */
  rotateCertificate(): Promise<string>;
  /** Public half of the RSA key for secrets: the client's `controllerPublicKey`. */
  readonly publicKeyPem: string;
  decrypt(base64: string): string;
  /**
   * The update pack the download endpoint streams for one OS (undefined: none). The acknowledge answer then
   * announces the version the pack signs; a test that changes `scenario.versions` afterwards announces another.
   */
  setPackFile(os: PackageOs, file: string | undefined): void;
  /** Confirms a waiting scan code (default the latest) as `user`'s phone would; undefined, or why not. */
  confirmScanCode(user: string, qid?: string): string | undefined;
  /** Lets a waiting scan code (default the latest) expire now; false when there is none. */
  expireScanCode(qid?: string): boolean;
  stop(): Promise<void>;
}

/** The version a pack file signs; undefined when it signs none or cannot be read. */
function packFileVersion(file: string): string | undefined {
  let handle: number | undefined;
  try {
    handle = fs.openSync(file, 'r');
    const head = Buffer.alloc(256);
    const read = fs.readSync(handle, head, 0, head.length, 0);
    return readPackVersion(head.subarray(0, read));
  } catch {
    return undefined;
  } finally {
    if (handle !== undefined) fs.closeSync(handle);
  }
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) record[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

function recordOf(request: http.IncomingMessage): RecordedRequest {
  const url = new URL(request.url ?? '/', 'https://stand-in.invalid');
  return {
    method: (request.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: headerRecord(request.headers),
    body: undefined,
    rawBody: '',
    rawBytes: Buffer.alloc(0),
  };
}

function readBody(request: http.IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

function sendAnswer(response: http.ServerResponse, answer: RouteAnswer): void {
  const status = answer.status ?? 200;
  if ('file' in answer) {
    const size = fs.statSync(answer.file).size;
    response.writeHead(status, { 'Content-Type': answer.contentType, 'Content-Length': size });
    fs.createReadStream(answer.file)
      .on('error', () => response.destroy())
      .pipe(response);
    return;
  }
  if ('stream' in answer) {
    response.writeHead(status, { 'Content-Type': answer.contentType, 'Content-Length': answer.size });
    const body = answer.stream();
    response.on('close', () => body.destroy());
    body.on('error', () => response.destroy()).pipe(response);
    return;
  }
  if ('bytes' in answer) {
    response.writeHead(status, { ...answer.headers, 'Content-Type': answer.contentType, 'Content-Length': answer.bytes.length });
    response.end(answer.bytes);
    return;
  }
  sendJson(response, status, answer.body);
}

/** Starts the stand-in controller: HTTPS on loopback with a fresh self-signed certificate. */
export async function startStandInController(options: StandInControllerOptions = {}): Promise<StandInController> {
  const scenario = options.scenario ?? loadScenario(options.scenarioFile);
  const routes = options.routes ?? ROUTES;
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const keys = loadOrCreateSecretKeys(options.secretKeyFile);
  const requests: RecordedRequest[] = [];
  const queued = new Map<string, CannedAnswer[]>();
  const sticky = new Map<string, CannedAnswer>();
  const timers = new Set<NodeJS.Timeout>();
  let certificate = options.certificate ?? (await generateServerCertificate());
  // Made once the port is known: its redirect addresses and issuer name the port.
  const mounted: { identityProvider?: IdentityProvider } = {};

  const decrypt = (base64: string): string => decryptPkcs1(keys.privateKey, base64);
  const notify = (event: StandInEvent): void => {
    try {
      options.onEvent?.(event);
    } catch {
      // An observer that fails must not change the answer.
    }
  };
  const warn = (message: string): void => notify({ kind: 'warning', message });
  const state = new ControllerState(
    options.stateFile === undefined
      ? LastingChanges.inMemory()
      : LastingChanges.fromFile(options.stateFile, scenario, warn),
  );

  const answerNext = (path: string, canned: CannedAnswer): void => {
    const queue = queued.get(path) ?? [];
    queue.push(canned);
    queued.set(path, queue);
  };

  const cannedFor = (path: string): CannedAnswer | undefined => {
    const queue = queued.get(path);
    if (queue && queue.length > 0) return queue.shift();
    return sticky.get(path);
  };

  async function routeAnswer(record: RecordedRequest, rawMethod: string): Promise<RouteAnswer> {
    const candidates = routes.filter((route) => route.path === record.path);
    if (candidates.length === 0)
      return { status: 404, body: { error: StandInError.NOT_FOUND, error_description: `no endpoint ${record.path}` } };
    const route = candidates.find((candidate) => candidate.method === rawMethod);
    if (!route) return { status: 405, body: { error: StandInError.BAD_PARAMETERS, error_description: `${rawMethod} not allowed` } };
    const form = /^multipart\/form-data/i.test(record.headers['content-type'] ?? '');
    if (record.rawBody !== '' && record.body === undefined && !form) return badRequest('the body is not JSON');
    const body =
      typeof record.body === 'object' && record.body !== null && !Array.isArray(record.body)
        ? (record.body as Record<string, unknown>)
        : {};
    const language = requestLanguage(record.headers['accept-language']);
    const context: RouteContext = {
      request: record,
      body,
      query: record.query,
      scenario,
      state,
      language,
      say: (text) => inLanguage(text, language),
      decrypt,
      now,
      notify,
      identityProvider: (mounted.identityProvider as IdentityProvider).connection,
    };
    return route.handle(context);
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const rawBytes = await readBody(request);
    const rawBody = rawBytes?.toString('utf8');
    const method = (request.method ?? 'GET').toUpperCase();
    let body: unknown;
    if (rawBody) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
    }
    const record: RecordedRequest = {
      ...recordOf(request),
      method,
      body,
      rawBody: rawBody ?? '',
      rawBytes: rawBytes ?? Buffer.alloc(0),
    };
    requests.push(record);
    if (rawBody === undefined) {
      sendJson(response, 413, { error: StandInError.BAD_PARAMETERS, error_description: 'the body is too large' });
      return;
    }
    const canned = cannedFor(record.path);
    const answer = async (): Promise<void> => {
      if (canned?.drop) {
        request.socket.destroy();
        return;
      }
      let routed = await routeAnswer(record, method);
      if (canned) {
        const status = canned.status ?? routed.status ?? 200;
        if (canned.body !== undefined) routed = { status, body: canned.body };
        else if (status !== 200) routed = { status, body: { error: status, error_description: '' } };
      }
      sendAnswer(response, routed);
    };
    const finish = (): void => {
      answer().catch((error: unknown) => {
        if (!response.headersSent)
          sendJson(response, 500, { error: 500, error_description: `stand-in failure: ${String(error)}` });
        else response.destroy();
      });
    };
    if (canned?.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        finish();
      }, canned.delayMs);
      timers.add(timer);
    } else finish();
  }

  const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (request, response) => {
    const pathname = new URL(request.url ?? '/', 'https://stand-in.invalid').pathname;
    // The provider reads its own forms, so its requests are recorded without a body.
    const provider = mounted.identityProvider;
    if (provider?.handles(pathname)) {
      requests.push(recordOf(request));
      provider.handle(request, response);
      return;
    }
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const identityProvider = createIdentityProvider({
    ...options.identityProvider,
    port,
    hosts: [host],
    certificatePem: () => certificate.certPem,
    now,
  });
  mounted.identityProvider = identityProvider;

  return {
    port,
    url: `https://${host}:${port}`,
    scenario,
    state,
    identityProvider,
    requests,
    requestsTo: (path) => requests.filter((record) => record.path === path),
    clearRequests: () => {
      requests.length = 0;
    },
    answerNext,
    setNextStatus: (path, status, body) => answerNext(path, body === undefined ? { status } : { status, body }),
    setAnswer: (path, canned) => {
      if (canned) sticky.set(path, canned);
      else sticky.delete(path);
    },
    get certificatePem() {
      return certificate.certPem;
    },
    get certificateFingerprint() {
      return publicKeyFingerprint(certificate.certPem);
    },
    async rotateCertificate() {
      certificate = await generateServerCertificate();
      server.setSecureContext({ key: certificate.keyPem, cert: certificate.certPem });
      // New ticket keys so no client resumes a session made under the old certificate.
      server.setTicketKeys(crypto.randomBytes(48));
      server.closeAllConnections();
      return certificate.certPem;
    },
    publicKeyPem: keys.publicKeyPem,
    decrypt,
    setPackFile: (os, file) => {
      if (file === undefined) {
        delete scenario.packFiles[os];
        return;
      }
      scenario.packFiles[os] = file;
      const version = packFileVersion(file);
      if (version !== undefined) scenario.versions.packages[os].version = version;
    },
    confirmScanCode: (user, qid) => confirmScanCode({ scenario, state, now }, user, qid),
    expireScanCode: (qid) => {
      const id = qid ?? state.scan.latestQid;
      return id !== undefined && state.scan.expire(id, now(), scanCodeLifetime(scenario));
    },
    stop: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
