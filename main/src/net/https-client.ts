/**
 * The client's one HTTPS client. Controllers are reached by address and usually carry a certificate of their
 * own root, so a chain that does not validate is not refused outright: its public key is pinned at first
 * contact and every later certificate of that host and port must carry the same key.
 *
 * The decision is made on a finished TLS handshake before the request is written, on that same socket. Node
 * never calls `checkServerIdentity` for a chain that does not verify when `rejectUnauthorized` is false, so a
 * check there would accept anything; here nothing is sent until the key has been compared.
 */
import { createHash, type X509Certificate } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { TLSSocket } from 'node:tls';
import type { SettingsStore } from '../../../common/settings/schema.js';
import { bracketHost } from '../../../common/net/ipv6.js';
import type { Logger } from '../log/logger.js';
import { answersOver, withBodyLength } from './loopback-http.js';
import type { Exchange } from './loopback-http.js';
import { CertificateRefusedError } from './types.js';
import type { HttpsClient, HttpsRequest } from './types.js';

export interface HttpsClientOptions {
  store: Pick<SettingsStore, 'get' | 'set'>;
  logger: Logger;
  /** Extra trusted roots, beside the system's (a controller's imported root, a test CA). */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo: what a pin holds. */
export function publicKeyPin(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** "host:port" with the host lower-cased and IPv6 literals bracketed, so one controller has one key. */
export function pinKey(host: string, port: number): string {
  return `${bracketHost(unbracket(host).toLowerCase())}:${port}`;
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
  const { store, logger } = options;
  const extra = options.ca === undefined ? [] : Array.isArray(options.ca) ? [...options.ca] : [options.ca];
  const ca = extra.length === 0 ? undefined : [...tls.rootCertificates, ...extra];

  function readPins(): Record<string, string> {
    const stored = store.get('CERTIFICATE_PINS');
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
    return Object.fromEntries(
      Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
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

    const key = pinKey(target.host, target.port);
    const presented = publicKeyPin(certificate);
    // Read, compare and write in one synchronous step, so two first contacts cannot both pin different keys.
    const pins = readPins();
    const pinned = pins[key];
    if (pinned === presented) return;
    if (pinned === undefined) {
      try {
        store.set('CERTIFICATE_PINS', { ...pins, [key]: presented });
      } catch (error) {
        // Without a recorded pin every later contact would be a first contact again.
        throw new Error(`could not record the certificate pin of ${key}: ${(error as Error).message}`, {
          cause: error,
        });
      }
      logger.handle(`[Certificate] Pinned ${key} at first contact: sha256/${presented}`);
      return;
    }
    const refused = new CertificateRefusedError(target.host, target.port, pinned, presented);
    logger.error(`[Certificate] ${refused.message}`);
    throw refused;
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

  return {
    ...answersOver(exchange),
    forgetPin(host, port) {
      const pins = readPins();
      const key = pinKey(host, port);
      if (!(key in pins)) return;
      delete pins[key];
      store.set('CERTIFICATE_PINS', pins);
      logger.handle(`[Certificate] Forgot the pin of ${key}`);
    },
  };
}
