/*
 * Runs an HTTPS client against live TLS servers on the loopback address and checks which keys it
 * accepts, which it pins in the settings store, and what has reached the server by the time it
 * refuses. Two certificates made once serve as the known and the changed key: a test swaps them on
 * a running server, then compares the client's answer, the stored pins, the log and the server's
 * counters. The first suite uses an ordinary HTTPS server that records requests; the second counts
 * decrypted bytes and holds back the user's decision until the test gives it. The last suite calls
 * the pin helpers directly.
 */
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { FileSettingsStore } from '../settings/store.js';
import { createMemoryLogger } from '../log/logger.js';
import { createHttpsClient } from './https-client.js';
import { keyFingerprint, pinHost, publicKeyPin, readPinTable } from './pins.js';
import { generateServerCertificate, type ServerCertificate } from '../../../sim/controller/tls.js';
import { CertificateRefusedError } from './types.js';
import type { HttpsRequest, KeyChange, KeyChangePolicy } from './types.js';

/**
 * One request as the server saw it, recorded once its body has arrived in full; a request cut off
 * halfway leaves no entry here, though it still raises `requestsSeen`.
 */
interface Received {
  method: string;
  url: string;
  body: string;
}

/**
 * Shared by both client suites and never reassigned after `beforeAll`. The tests need the two to
 * carry different keys, otherwise swapping them would not be a key change.
 */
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

  // A new folder and store for each test, because a pin left by an earlier test would turn a first
  // contact into a repeat or a refusal.
  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-https-'));
    store = new FileSettingsStore(folder);
    received = [];
    connections = 0;
    requestsSeen = 0;
    server = https.createServer({ key: first.keyPem, cert: first.certPem }, (request, response) => {
      // Counted as soon as the request head is parsed, before the body, so even a request that was
      // only begun would show.
      requestsSeen += 1;
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({ method: request.method ?? '', url: request.url ?? '', body: Buffer.concat(chunks).toString() });
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // `servername` is not a text when the client sent no SNI. The `|| null` below turns that
        // into an explicit null, which survives JSON, whereas an undefined member would be
        // dropped.
        const { servername } = request.socket as TLSSocket;
        response.end(JSON.stringify({ error: 0, host: request.headers.host, sni: servername || null }));
      });
    });
    // Fires when the TCP connection is made, before the TLS handshake, so connections that the
    // client abandons over the key are counted too.
    server.on('connection', () => (connections += 1));
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    // The callback comes once the open connections have ended; only then is the folder removed.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // A function rather than a constant, since `port` changes with each test and must be read at the
  // moment of the call.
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
    // The table is keyed by the host alone, although the request went to a particular port.
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pin });
    expect(logger.texts('handle').join('\n')).toContain('Pinned 127.0.0.1 at first contact');

    expect((await client.request(post())).status).toBe(200);
    expect(received).toHaveLength(2);

    // Affects handshakes from now on; a connection already open would keep the first key. The step
    // therefore relies on the client connecting anew, which the count of three connections below
    // confirms.
    server.setSecureContext({ key: second.keyPem, cert: second.certPem });
    // Turning the rejection into a value lets the error's fields be checked. Should the request
    // succeed by mistake, the answer itself arrives here and the class check fails.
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
    // Three connections but two requests: the first contact, the repeat, and a third that ended at
    // the certificate.
    expect(requestsSeen).toBe(2);
    expect(logger.texts('error')).toEqual([expect.stringContaining(`Refused the certificate of 127.0.0.1:${port}`)]);
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pin });

    // Dropping the pin makes the next request a first contact again, so the key refused a moment
    // ago is now accepted and pinned.
    client.forgetPin('127.0.0.1');
    expect(store.get('CERTIFICATE_PINS')).toEqual({});
    expect((await client.request(post())).status).toBe(200);
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': publicKeyPin(new X509Certificate(second.certPem)) });
  });

  it('refuses a changed key on a stream request too, before the request is written', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger() });
    // Plants the pin of the other certificate while the server presents `first`. It is written
    // after the client was made, so the test passes only if the client looks at the store later
    // than its creation.
    store.set('CERTIFICATE_PINS', { '127.0.0.1': publicKeyPin(new X509Certificate(second.certPem)) });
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
    // Both certificates are given as roots, so either one validates by itself and no pin is
    // needed.
    const client = createHttpsClient({ store, logger: createMemoryLogger(), ca: [first.certPem, second.certPem] });
    expect((await client.request(post())).status).toBe(200);
    // The same swap that is refused under pinning passes here, because trust comes from the root
    // and not from a remembered key.
    server.setSecureContext({ key: second.keyPem, cert: second.certPem });
    expect((await client.request(post())).status).toBe(200);
    // Undefined means the setting was never written, unlike the empty table that `forgetPin`
    // leaves behind.
    expect(store.get('CERTIFICATE_PINS')).toBeUndefined();
  });

  it('sends a host name as SNI and validates the certificate by that name', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger(), ca: first.certPem });
    // The later `url` overrides the one from `post()`. The port is the same, but the host is now a
    // name, and that is what brings SNI into play.
    const answer = await client.request({ ...post(), url: `https://localhost:${port}/` });
    expect(JSON.parse(answer.body.toString())).toMatchObject({ host: `localhost:${port}`, sni: 'localhost' });
    expect(store.get('CERTIFICATE_PINS')).toBeUndefined();
  });

  it('gives up after the time-out when the server never answers', async () => {
    // Completes the handshake and takes the request but never responds, so the time-out has to end
    // the wait, not a connection error.
    const silent = https.createServer({ key: first.keyPem, cert: first.certPem }, () => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const client = createHttpsClient({ store, logger: createMemoryLogger() });
      const { port: silentPort } = silent.address() as AddressInfo;
      await expect(
        client.request({ ...post(), url: `https://127.0.0.1:${silentPort}/`, timeout: 300 }),
      ).rejects.toThrow(/no answer within 300 ms/);
    } finally {
      // The unanswered request may still hold its socket open, and `close` waits for such
      // connections; ending them first keeps the clean-up from hanging.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('rejects an address that is not HTTPS and a refused connection', async () => {
    const client = createHttpsClient({ store, logger: createMemoryLogger() });
    // The two messages tell the stages apart: the plain HTTP address is turned down for its
    // scheme, while the second is dialled and fails because nothing is expected to listen on port
    // 1.
    await expect(client.request({ ...post(), url: 'http://127.0.0.1:1/' })).rejects.toThrow(/not an HTTPS address/);
    await expect(client.request({ ...post(), url: 'https://127.0.0.1:1/' })).rejects.toThrow(/ECONNREFUSED/);
  });

});

/** A TLS server that answers HTTP by hand, so every application byte the client sends is counted. */
interface CountingServer {
  port: number;
  /** Decrypted bytes received, over every connection. */
  bytes(): number;
  /**
   * Requests received completely, head and body; `bytes` also moves for a partial one.
   */
  requests(): number;
  /**
   * Swaps the certificate for later handshakes while the port and both counters stay as they are.
   */
  present(certificate: ServerCertificate): void;
  close(): Promise<void>;
}

/**
 * `bytes` and `requests` belong to the server and add up over its connections, while `buffered`
 * belongs to one connection, so simultaneous requests do not mix their text.
 */
async function countingServer(certificate: ServerCertificate): Promise<CountingServer> {
  let bytes = 0;
  let requests = 0;
  const server = tls.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (socket) => {
    let buffered = '';
    // A client that drops the connection over the key can cause a socket error here, and an
    // `error` event without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      // Counted before any parsing, so a single stray byte is enough to change the total. TLS
      // handshake traffic does not arrive as `data` and is not included.
      bytes += chunk.length;
      // Latin-1 gives exactly one character per byte, which makes `buffered.length` comparable
      // with Content-Length even if a chunk splits a multi-byte character.
      buffered += chunk.toString('latin1');
      const headEnd = buffered.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      // A head without Content-Length counts as an empty body. For the 21-byte body used below,
      // the request is complete at `headEnd` + 4 + 21 characters, the 4 being the blank line.
      const length = Number(/content-length: *(\d+)/i.exec(buffered.slice(0, headEnd))?.[1] ?? 0);
      if (buffered.length < headEnd + 4 + length) return;
      requests += 1;
      const body = '{"error":0}';
      // The body is plain ASCII, so its 11 characters are also its byte length. Ending the socket
      // makes the next request open a new connection and so meet whichever certificate is set by
      // then.
      socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // Functions rather than plain values, because a copied number would stay at what it was when
    // the server started.
    bytes: () => bytes,
    requests: () => requests,
    present: (next) => server.setSecureContext({ key: next.keyPem, cert: next.certPem }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A policy whose answers the test gives, one per question, while it watches the server. */
function answeringPolicy() {
  const questions: Array<{ change: KeyChange; answer: (trust: boolean) => void }> = [];
  // Does nothing until `nextQuestion` puts a resolver here, so a question nobody waits for is
  // still recorded.
  let asked: () => void = () => undefined;
  const policy: KeyChangePolicy = {
    // The promise stays pending until the test calls the stored `answer`, which is its resolver;
    // this keeps the client in the undecided state for as long as the test needs.
    confirm: (change) =>
      new Promise<boolean>((answer) => {
        // Stored before the waiter is woken, so `questions[0]` exists once `nextQuestion`
        // resolves.
        questions.push({ change, answer });
        asked();
      }),
    refusal: (change) => `Not trusted: ${change.host}`,
  };
  // Call it before starting the request that raises the question, or the wake-up is missed. It
  // holds one waiter: a second call replaces the resolver of the first.
  const nextQuestion = () =>
    new Promise<void>((resolve) => {
      asked = resolve;
    });
  return { policy, questions, nextQuestion };
}

describe('https client: a pinned controller that presents another key', () => {
  let folder: string;
  let store: FileSettingsStore;
  let servers: CountingServer[];
  const pinOf = (certificate: ServerCertificate) => publicKeyPin(new X509Certificate(certificate.certPem));

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-pins-'));
    store = new FileSettingsStore(folder);
    servers = [];
  });
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Registers the server for `afterEach`, so it is closed even when the test fails halfway.
  async function serve(certificate: ServerCertificate): Promise<CountingServer> {
    const server = await countingServer(certificate);
    servers.push(server);
    return server;
  }

  const get = (server: CountingServer): HttpsRequest => ({
    method: 'POST',
    url: `https://127.0.0.1:${server.port}/auth/api/controllers/`,
    headers: { 'Content-Type': 'application/json' },
    body: '{"device_id":"dev-1"}',
    timeout: 5000,
  });

  it('sends no application byte while the user decides, and sends the request once the new key is trusted', async () => {
    const server = await serve(first);
    const logger = createMemoryLogger();
    const { policy, questions, nextQuestion } = answeringPolicy();
    const client = createHttpsClient({ store, logger, keyChange: policy });
    expect((await client.request(get(server))).status).toBe(200);
    // The baseline after the first contact pinned `first`. Later checks ask for exactly this
    // total, so anything sent before the decision would break them.
    const before = server.bytes();
    expect(before).toBeGreaterThan(0);

    server.present(second);
    const asked = nextQuestion();
    // One buffered and one streamed request run together, to show that both paths wait for the
    // same decision.
    const waiting = [client.request(get(server)), client.stream(get(server))];
    await asked;
    // Both requests have met the new key before the answer, and share the one question.
    await vi.waitFor(() => expect(logger.texts('error').filter((t) => t.includes('Refused the certificate'))).toHaveLength(2));
    expect(questions.map((q) => q.change)).toEqual([
      { host: '127.0.0.1', port: server.port, pinned: pinOf(first), presented: pinOf(second) },
    ]);
    // Two more handshakes have taken place by now, yet the decrypted total has not moved.
    expect(server.bytes()).toBe(before);
    expect(server.requests()).toBe(1);

    // A single answer releases both waiting requests: one from the first contact plus these two
    // makes the three counted below.
    questions[0]?.answer(true);
    const [answer, streamed] = await Promise.all(waiting);
    expect(answer).toMatchObject({ status: 200 });
    expect(streamed).toMatchObject({ status: 200 });
    expect(server.requests()).toBe(3);
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pinOf(second) });
    expect(logger.texts('error').at(-1)).toBe(
      `[Certificate] The user trusted the new key of 127.0.0.1 (pinned SHA-256 ${keyFingerprint(pinOf(first))}, new SHA-256 ${keyFingerprint(pinOf(second))})`,
    );
  });

  it('cancelling keeps the old pin, fails with the policy\'s text, and is not asked again for that key', async () => {
    const server = await serve(first);
    const logger = createMemoryLogger();
    const { policy, questions, nextQuestion } = answeringPolicy();
    const client = createHttpsClient({ store, logger, keyChange: policy });
    await client.request(get(server));
    const before = server.bytes();

    server.present(second);
    const asked = nextQuestion();
    // The handler is attached at once, so the rejection is never unhandled while the test is still
    // waiting for the question.
    const refused = client.request(get(server)).catch((error: unknown) => error);
    await asked;
    questions[0]?.answer(false);
    const error = await refused;
    expect(error).toBeInstanceOf(CertificateRefusedError);
    expect(error).toMatchObject({ message: 'Not trusted: 127.0.0.1', pinned: pinOf(first), presented: pinOf(second) });
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pinOf(first) });
    expect(server.bytes()).toBe(before);
    expect(logger.texts('error').at(-1)).toContain('The new key of 127.0.0.1 was not trusted');

    // The same key again: the refusal is remembered, so this fails with the policy's text without
    // a second question or a byte sent.
    await expect(client.request(get(server))).rejects.toThrow('Not trusted: 127.0.0.1');
    expect(questions).toHaveLength(1);
    expect(server.bytes()).toBe(before);

    // Connecting the controller anew in the chooser trusts what it presents now.
    client.forgetPin('127.0.0.1');
    // Forgetting the pin also lifts the remembered refusal, since the key just turned down is
    // accepted without a question.
    expect((await client.request(get(server))).status).toBe(200);
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pinOf(second) });
  });

  it('refuses without asking when no policy decides, and when a failing question cannot be answered', async () => {
    const server = await serve(first);
    const logger = createMemoryLogger();
    const plain = createHttpsClient({ store, logger });
    await plain.request(get(server));
    server.present(second);
    await expect(plain.request(get(server))).rejects.toThrow(
      `Refused the certificate of 127.0.0.1:${server.port}: its public key (SHA-256 ${keyFingerprint(pinOf(second))}) differs`,
    );
    // A second client on the same store, so it meets the pin that `plain` left. Its `confirm`
    // rejects, which counts as a refusal: the old pin stays, the cause goes to the log and the
    // caller gets the policy's text.
    const broken = createHttpsClient({
      store,
      logger,
      keyChange: { confirm: () => Promise.reject(new Error('no display')), refusal: () => 'Not trusted' },
    });
    await expect(broken.request(get(server))).rejects.toThrow('Not trusted');
    expect(logger.texts('error').join('\n')).toContain('The question about the new key of 127.0.0.1 failed: no display');
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pinOf(first) });
    expect(server.requests()).toBe(1);
  });

  it('keeps one pin per host: a new port is the same controller, and a new key there is a key change', async () => {
    const earlier = await serve(first);
    // Same certificate, different port. Were the port part of the pin's key, the table checked
    // below would hold two entries.
    const later = await serve(first);
    const { policy, questions, nextQuestion } = answeringPolicy();
    const client = createHttpsClient({ store, logger: createMemoryLogger(), keyChange: policy });
    await client.request(get(earlier));
    expect((await client.request(get(later))).status).toBe(200);
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pinOf(first) });

    later.present(second);
    const asked = nextQuestion();
    const refused = client.request(get(later)).catch((error: unknown) => error);
    await asked;
    questions[0]?.answer(false);
    expect(await refused).toBeInstanceOf(CertificateRefusedError);
    expect(questions[0]?.change).toMatchObject({ host: '127.0.0.1', port: later.port });
    // The one request is the accepted contact before the swap; the refused one never arrived.
    expect(later.requests()).toBe(1);
  });

  it('reads the host-and-port pins of older clients and files them per host', async () => {
    const server = await serve(first);
    // Neither stored port is the server's, so the pin can match only by host. The second entry has
    // nothing to do with this request, yet it is refiled as well, in lower case and with its value
    // unchanged.
    store.set('CERTIFICATE_PINS', { '127.0.0.1:8443': pinOf(first), '[FE80::1]:443': 'a2V5' });
    const { policy, questions } = answeringPolicy();
    const client = createHttpsClient({ store, logger: createMemoryLogger(), keyChange: policy });
    expect((await client.request(get(server))).status).toBe(200);
    expect(questions).toEqual([]);
    expect(store.get('CERTIFICATE_PINS')).toEqual({ '127.0.0.1': pinOf(first), '[fe80::1]': 'a2V5' });
  });
});

describe('pin hosts', () => {
  // Several spellings must end in one key, or a host could hold two pins. In `[::ffff:a00:1]` the
  // last two groups are 0x0a00 and 0x0001, that is the bytes 10, 0, 0 and 1, hence 10.0.0.1. Real
  // IPv6 addresses are shortened and keep their brackets.
  it.each([
    { name: 'IPv4', host: '127.0.0.1', expected: '127.0.0.1' },
    { name: 'name in mixed case', host: 'Controller.Example', expected: 'controller.example' },
    { name: 'IPv4-mapped IPv6', host: '::ffff:10.0.0.1', expected: '10.0.0.1' },
    { name: 'IPv4-mapped IPv6 in brackets and upper case', host: '[::FFFF:10.0.0.1]', expected: '10.0.0.1' },
    { name: 'IPv4-mapped IPv6 as a URL spells it', host: '[::ffff:a00:1]', expected: '10.0.0.1' },
    { name: 'IPv6', host: 'fe80::1', expected: '[fe80::1]' },
    { name: 'IPv6 written out in upper case', host: '[FE80:0:0:0:0:0:0:1]', expected: '[fe80::1]' },
  ])('$name: $host is filed as $expected', ({ host, expected }) => {
    expect(pinHost(host)).toBe(expected);
  });

  // `migrated` is true when the result differs from what was stored, including when entries or the
  // whole value are discarded; nothing stored gives false. In the precedence case the host's own
  // pin comes second in the table and still wins, while `ctl.example` takes `x`, the first of its
  // two older keys.
  it.each([
    {
      name: 'per-host pins stay as they are',
      stored: { '10.0.0.1': 'a', '[fe80::1]': 'b' },
      pins: { '10.0.0.1': 'a', '[fe80::1]': 'b' },
      migrated: false,
    },
    {
      name: 'host-and-port keys of older clients are filed per host',
      stored: { '10.0.0.1:8443': 'a', 'ctl.example:443': 'b', '[fe80::1]:8443': 'c' },
      pins: { '10.0.0.1': 'a', 'ctl.example': 'b', '[fe80::1]': 'c' },
      migrated: true,
    },
    {
      name: "a host's own pin wins over an older key of it, the first older key over later ones",
      stored: { '10.0.0.1:8443': 'old', '10.0.0.1': 'own', 'ctl.example:1': 'x', 'ctl.example:2': 'y' },
      pins: { '10.0.0.1': 'own', 'ctl.example': 'x' },
      migrated: true,
    },
    {
      name: 'other spellings of one host and values that are not pins',
      stored: { 'CTL.example': 'a', '::ffff:10.0.0.2': 'b', 'bad.example': 7 },
      pins: { 'ctl.example': 'a', '10.0.0.2': 'b' },
      migrated: true,
    },
    { name: 'a value that is no table', stored: 'pinned', pins: {}, migrated: true },
    { name: 'no pins yet', stored: undefined, pins: {}, migrated: false },
  ])('$name', ({ stored, pins, migrated }) => {
    expect(readPinTable(stored)).toEqual({ pins, migrated });
  });

  it('shows a pin as colon-separated hexadecimal pairs', () => {
    // The byte 0x0a checks that a leading zero is kept: without padding the first pair would read
    // `A` instead of `0A`.
    expect(keyFingerprint(Buffer.from([0x0a, 0xbc, 0xff]).toString('base64'))).toBe('0A:BC:FF');
  });
});
