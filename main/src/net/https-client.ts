/**
 * The client's one HTTPS client. Controllers are reached by address and usually carry a certificate of their
 * own root, so a chain that does not validate is not refused outright: its public key is pinned per host at first
 * contact and every later certificate of that host must carry the same key, or the user decides.
 *
 * The decision is made on a finished TLS handshake before the request is written, on that same socket. Node
 * never calls `checkServerIdentity` for a chain that does not verify when `rejectUnauthorized` is false, so a
 * check there would accept anything; here nothing is sent until the key has been compared. A changed key ends
 * that connection unused; only once the user trusts the new key is the request sent, on a new connection.
 */
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import type { TLSSocket } from 'node:tls';
import type { SettingsStore } from '../../../common/settings/schema.js';
import { bracketHost } from '../../../common/net/ipv6.js';
import type { Logger } from '../log/logger.js';
import { answersOver, withBodyLength } from './loopback-http.js';
import type { Exchange } from './loopback-http.js';
import { keyFingerprint, pinHost, publicKeyPin, readPinTable, unbracket } from './pins.js';
import { CertificateRefusedError } from './types.js';
import type { HttpsClient, HttpsRequest, KeyChange, KeyChangePolicy } from './types.js';

export interface HttpsClientOptions {
  store: Pick<SettingsStore, 'get' | 'set'>;
  logger: Logger;
  /** Extra trusted roots, beside the system's (a controller's imported root, a test CA). */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
  /** Settles a pinned host's changed key; without one, every changed key is refused. */
  keyChange?: KeyChangePolicy;
  /** Resolves host names instead of the system resolver (tests). */
  lookup?: LookupFunction;
}

/** Thrown by the handshake of a pinned host that presents another key; settled around the whole request. */
class KeyChangedError extends Error {
  constructor(readonly change: KeyChange) {
    super(new CertificateRefusedError(change.host, change.port, change.pinned, change.presented).message);
    this.name = 'KeyChangedError';
  }
}

interface Target {
  host: string;
  port: number;
  path: string;
}

function targetOf(address: string): Target {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`not an HTTPS address: ${address}`);
  return {
    host: unbracket(url.hostname),
    port: url.port === '' ? 443 : Number(url.port),
    path: `${url.pathname}${url.search}`,
  };
}

function withoutHost(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'host'));
}

export function createHttpsClient(options: HttpsClientOptions): HttpsClient {
  const { store, logger, keyChange } = options;
  const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? [...options.ca] : [options.ca];
  const ca = extra.length === 0 ? undefined : [...tls.rootCertificates, ...extra];
  /** One decision per host at a time: requests that meet the same changed key wait for the same answer. */
  const pendingDecisions = new Map<string, Promise<boolean>>();
  /** Keys the user declined, per host, until the host is connected anew: asked once, not at every request. */
  const declined = new Map<string, Set<string>>();

  function readPins(): Record<string, string> {
    const { pins, migrated } = readPinTable(store.get('CERTIFICATE_PINS'));
    if (migrated) {
      try {
        store.set('CERTIFICATE_PINS', pins);
      } catch (error) {
        logger.error(`[Certificate] Could not rewrite the stored pins per host: ${(error as Error).message}`);
      }
    }
    return pins;
  }

  /** Throws when the peer is neither validated nor pinned to the key it presents; records a first pin. */
  function decide(socket: TLSSocket, target: Target): void {
    const certificate = socket.getPeerX509Certificate();
    if (certificate === undefined) throw new Error(`${target.host}:${target.port} presented no certificate`);
    const named =
      net.isIP(target.host) === 0
        ? certificate.checkHost(target.host) !== undefined
        : certificate.checkIP(target.host) !== undefined;
    const validated = socket.authorized && named;
    if (validated) return;

    const host = pinHost(target.host);
    const presented = publicKeyPin(certificate);
    // Read, compare and write in one synchronous step, so two first contacts cannot both pin different keys.
    const pins = readPins();
    const pinned = pins[host];
    if (pinned === presented) return;
    if (pinned === undefined) {
      try {
        store.set('CERTIFICATE_PINS', { ...pins, [host]: presented });
      } catch (error) {
        // Without a recorded pin every later contact would be a first contact again.
        throw new Error(`could not record the certificate pin of ${host}: ${(error as Error).message}`, {
          cause: error,
        });
      }
      logger.handle(`[Certificate] Pinned ${host} at first contact: SHA-256 ${keyFingerprint(presented)}`);
      return;
    }
    const changed = new KeyChangedError({ host, port: target.port, pinned, presented });
    logger.error(`[Certificate] ${changed.message}`);
    throw changed;
  }

  function handshake(target: Target): { socket: TLSSocket; ready: Promise<TLSSocket> } {
    const socket = tls.connect({
      host: target.host,
      port: target.port,
      // SNI carries host names only; an IP literal there is refused by some servers.
      servername: net.isIP(target.host) === 0 ? target.host : undefined,
      // Verification is decided in `decide`, on the finished handshake and before any request byte.
      rejectUnauthorized: false,
      ca,
      ...(options.lookup ? { lookup: options.lookup } : {}),
    });
    const ready = new Promise<TLSSocket>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      socket.once('error', fail);
      socket.once('secureConnect', () => {
        socket.off('error', fail);
        try {
          decide(socket, target);
          resolve(socket);
        } catch (error) {
          socket.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    return { socket, ready };
  }

  function exchange(request: HttpsRequest): Exchange {
    const target = targetOf(request.url);
    const { socket, ready } = handshake(target);
    let outgoing: http.ClientRequest | undefined;
    const response = ready.then(
      (verified) =>
        new Promise<IncomingMessage>((resolve, reject) => {
          // No agent: the verified socket serves this one request and is closed after it, so no connection or
          // TLS session outlives the decision made for it.
          outgoing = http.request({
            method: request.method,
            path: target.path,
            headers: {
              Host: `${bracketHost(target.host)}:${target.port}`,
              ...withBodyLength({ ...request, headers: withoutHost(request.headers) }),
            },
            createConnection: () => verified,
          });
          outgoing.on('response', resolve);
          outgoing.on('error', reject);
          outgoing.end(request.body);
        }),
    );
    return {
      response,
      abort: () => {
        outgoing?.destroy();
        socket.destroy();
      },
    };
  }

  function refusal(change: KeyChange): CertificateRefusedError {
    const { host, port, pinned, presented } = change;
    return new CertificateRefusedError(host, port, pinned, presented, keyChange?.refusal(change));
  }

  /** The user's answer to a changed key, written to the error log; trusting replaces the pin. */
  async function askUser(change: KeyChange, policy: KeyChangePolicy): Promise<boolean> {
    let trusted = false;
    try {
      trusted = await policy.confirm(change);
    } catch (error) {
      logger.error(
        `[Certificate] The question about the new key of ${change.host} failed: ${(error as Error).message}`,
      );
    }
    const keys = `pinned SHA-256 ${keyFingerprint(change.pinned)}, new SHA-256 ${keyFingerprint(change.presented)}`;
    if (!trusted) {
      let keysDeclined = declined.get(change.host);
      if (keysDeclined === undefined) declined.set(change.host, (keysDeclined = new Set()));
      keysDeclined.add(change.presented);
      logger.error(`[Certificate] The new key of ${change.host} was not trusted (${keys}); the pin stays`);
      return false;
    }
    logger.error(`[Certificate] The user trusted the new key of ${change.host} (${keys})`);
    return replacePin(change);
  }

  /** Swaps the pin unless it changed meanwhile (the host was connected anew); false when it was not swapped. */
  function replacePin(change: KeyChange): boolean {
    try {
      const pins = readPins();
      const current = pins[change.host];
      if (current === change.presented) return true;
      if (current !== undefined && current !== change.pinned) {
        logger.error(`[Certificate] The pin of ${change.host} changed meanwhile; the trusted key is not pinned`);
        return false;
      }
      store.set('CERTIFICATE_PINS', { ...pins, [change.host]: change.presented });
      logger.handle(`[Certificate] Pinned the new key of ${change.host}: SHA-256 ${keyFingerprint(change.presented)}`);
      return true;
    } catch (error) {
      logger.error(`[Certificate] Could not store the new pin of ${change.host}: ${(error as Error).message}`);
      return false;
    }
  }

  function trusts(change: KeyChange): Promise<boolean> {
    if (keyChange === undefined || declined.get(change.host)?.has(change.presented)) return Promise.resolve(false);
    let decision = pendingDecisions.get(change.host);
    if (decision === undefined) {
      decision = askUser(change, keyChange).finally(() => pendingDecisions.delete(change.host));
      pendingDecisions.set(change.host, decision);
    }
    return decision;
  }

  /** Sends; a changed key is put to the user, and a trusted one gets the request sent once more. */
  async function settlingKeyChanges<T>(send: () => Promise<T>): Promise<T> {
    try {
      return await send();
    } catch (error) {
      if (!(error instanceof KeyChangedError)) throw error;
      if (!(await trusts(error.change))) throw refusal(error.change);
    }
    try {
      return await send();
    } catch (error) {
      // The key changed again between the answer and the retry: refused without asking twice for one request.
      if (error instanceof KeyChangedError) throw refusal(error.change);
      throw error;
    }
  }

  const over = answersOver(exchange);
  return {
    request: (request) => settlingKeyChanges(() => over.request(request)),
    stream: (request) => settlingKeyChanges(() => over.stream(request)),
    forgetPin(address) {
      const host = pinHost(address);
      declined.delete(host);
      const pins = readPins();
      if (!(host in pins)) return;
      delete pins[host];
      store.set('CERTIFICATE_PINS', pins);
      logger.handle(`[Certificate] Forgot the pin of ${host}`);
    },
  };
}
