import fs from 'node:fs';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { FileSettingsStore } from '../settings/store.js';
import { createMemoryLogger } from '../log/logger.js';
import { createHttpsClient, pinKey, publicKeyPin } from './https-client.js';
import { generateServerCertificate, type ServerCertificate } from '../../../sim/controller/tls.js';
import { CertificateRefusedError } from './types.js';
import type { HttpsRequest } from './types.js';

interface Received {
  method: string;
  url: string;
  body: string;
}

let first: ServerCertificate;
let second: ServerCertificate;

beforeAll(async () => {
  [first, second] = await Promise.all([generateServerCertificate('first'), generateServerCertificate('second')]);
});

describe('https client', () => {
  let folder: string;
  let store: FileSettingsStore;
  let server: https.Server;
  let port: number;
  let received: Received[];
  let connections: number;
  let requestsSeen: number;

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-https-'));
    store = new FileSettingsStore(folder);
    received = [];
    connections = 0;
    requestsSeen = 0;
    server = https.createServer({ key: first.keyPem, cert: first.certPem }, (request, response) => {
      requestsSeen += 1;
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({ method: request.method ?? '', url: request.url ?? '', body: Buffer.concat(chunks).toString() });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const { servername } = request.socket as TLSSocket;
        response.end(JSON.stringify({ error: 0, host: request.headers.host, sni: servername || null }));
      });
    });
    server.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const post = (body = '{"secret":"s3cr3t"}'): HttpsRequest => ({
    method: 'POST',
    url: `https://127.0.0.1:${port}/auth/api/x/?a=1`,
    headers: { 'Content-Type': 'application/json' },
    body,
    timeout: 5000,
  });

  it('pins the key at first contact, accepts it again, and refuses a different key before sending anything', async () => {
    const logger = createMemoryLogger();
    const client = createHttpsClient({ store, logger });

    const answer = await client.request(post());
    expect(answer.status).toBe(200);
    // No SNI for an IP literal.
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 0, host: `127.0.0.1:${port}`, sni: null });
    expect(received).toEqual([{ method: 'POST', url: '/auth/api/x/?a=1', body: '{"secret":"s3cr3t"}' }]);
    const pin = publicKeyPin(new X509Certificate(first.certPem));
    expect(store.get('CERTIFICATE_PINS')).toEqual({ [`127.0.0.1:${port}`]: pin });
    expect(logger.texts('handle').join('\n')).toContain(`Pinned 127.0.0.1:${port}`);

    expect((await client.request(post())).status).toBe(200);
    expect(received).toHaveLength(2);

    server.setSecureContext({ key: second.keyPem, cert: second.certPem });
    const refused = await client.request(post('{"secret":"never sent"}')).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CertificateRefusedError);
    expect(refused).toMatchObject({
      host: '127.0.0.1',
      port,
      pinned: pin,
      presented: publicKeyPin(new X509Certificate(second.certPem)),
    });
    // The client connected, but no request reached the server.
    expect(connections).toBe(3);
    expect(requestsSeen).toBe(2);
    expect(logger.texts('error')).toEqual([expect.stringContaining(`Refused the certificate of 127.0.0.1:${port}`)]);
    expect(store.get('CERTIFICATE_PINS')).toEqual({ [`127.0.0.1:${port}`]: pin });

    client.forgetPin('127.0.0.1', port);
    expect(store.get('CERTIFICATE_PINS')).toEqual({});
    expect((await client.request(post())).status).toBe(200);
    expect(store.get('CERTIFICATE_PINS')).toEqual({
      [`127.0.0.1:${port}`]: publicKeyPin(new X509Certificate(second.certPem)),
    });
  });

  it('refuses a changed key on a stream request too, before the request is written', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger() });
    store.set('CERTIFICATE_PINS', { [`127.0.0.1:${port}`]: publicKeyPin(new X509Certificate(second.certPem)) });
    await expect(
      client.stream({ method: 'GET', url: `https://127.0.0.1:${port}/pack`, headers: {}, timeout: 5000 }),
    ).rejects.toBeInstanceOf(CertificateRefusedError);
    expect(received).toEqual([]);
  });

  it('streams an answer whose body the caller reads', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger() });
    const answer = await client.stream({
      method: 'GET',
      url: `https://127.0.0.1:${port}/pack`,
      headers: {},
      timeout: 5000,
    });
    expect(answer.status).toBe(200);
    const chunks: Buffer[] = [];
    for await (const chunk of answer.stream) chunks.push(chunk as Buffer);
    expect(JSON.parse(Buffer.concat(chunks).toString())).toMatchObject({ error: 0 });
  });

  it('accepts a chain that validates against a trusted root without pinning it', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger(), ca: [first.certPem, second.certPem] });
    expect((await client.request(post())).status).toBe(200);
    server.setSecureContext({ key: second.keyPem, cert: second.certPem });
    expect((await client.request(post())).status).toBe(200);
    expect(store.get('CERTIFICATE_PINS')).toBeUndefined();
  });

  it('sends a host name as SNI and validates the certificate by that name', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger(), ca: first.certPem });
    const answer = await client.request({ ...post(), url: `https://localhost:${port}/` });
    expect(JSON.parse(answer.body.toString())).toMatchObject({ host: `localhost:${port}`, sni: 'localhost' });
    expect(store.get('CERTIFICATE_PINS')).toBeUndefined();
  });

  it('gives up after the time-out when the server never answers', async () => {
    const silent = https.createServer({ key: first.keyPem, cert: first.certPem }, () => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const client = createHttpsClient({ store, logger: createMemoryLogger() });
      const { port: silentPort } = silent.address() as AddressInfo;
      await expect(
        client.request({ ...post(), url: `https://127.0.0.1:${silentPort}/`, timeout: 300 }),
      ).rejects.toThrow(/no answer within 300 ms/);
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('rejects an address that is not HTTPS and a refused connection', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger() });
    await expect(client.request({ ...post(), url: 'http://127.0.0.1:1/' })).rejects.toThrow(/not an HTTPS address/);
    await expect(client.request({ ...post(), url: 'https://127.0.0.1:1/' })).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ['127.0.0.1', 443, '127.0.0.1:443'],
    ['Controller.Example', 8443, 'controller.example:8443'],
    ['fe80::1', 8443, '[fe80::1]:8443'],
    ['[fe80::1]', 8443, '[fe80::1]:8443'],
  ])('keys the pin of %s:%d as %s', (host, keyPort, key) => {
    expect(pinKey(host, keyPort)).toBe(key);
  });
});
