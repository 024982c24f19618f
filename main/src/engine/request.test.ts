import { createMemoryLogger, type MemoryLogger } from '../log/logger.js';
import { MASK, SecretScrubber } from '../log/mask.js';
import { CertificateRefusedError } from '../net/types.js';
import { createRequestFunction } from './request.js';
import { closedPort, doublyEncoded, fakeHttps, jsonAnswer, startFakeEngine, tempStore } from './test-support/fakes.js';
import type { FakeEngine, FakeHttps, TempStore } from './test-support/fakes.js';
import { isRequestFailure, type RequestFunction } from './types.js';

/**
 * Serves as the configured engine token and also inside bodies, URLs and replies, so one text
 * search over the log finds a leak by any route.
 */
const TOKEN = 'Tok3nTok3nTok3nTok3nTok3nTok3nTok3nXyZ';

describe('request function', () => {
  let temp: TempStore;
  let https: FakeHttps;
  let logger: MemoryLogger;
  let request: RequestFunction;

  // Everything is rebuilt for each test, because many assertions rely on exact counts of sent
  // requests and log lines.
  beforeEach(() => {
    temp = tempStore();
    temp.store.set('CONTROLLER_CONFIG', '10.1.2.3');
    temp.store.set('DEST_PORT', 8443);
    // This locale is where the `Accept-Language: en` expected further down comes from.
    temp.store.set('CONFIG_FACTORY', { locale: 'en' });
    https = fakeHttps();
    // A scrubber that knows nothing: the request function must keep the token out on its own.
    logger = createMemoryLogger({ scrubber: new SecretScrubber() });
    // No `fetchLocal` is given, so local mode uses the real loopback client; only HTTPS is faked.
    request = createRequestFunction({ store: temp.store, logger, https, engineToken: TOKEN });
  });

  afterEach(() => temp.remove());

  // Joins the entries of all levels, so a secret is caught whichever log it landed in.
  const allLines = (): string => logger.entries.map((entry) => entry.text).join('\n');

  describe('remote base address', () => {
    // An IPv6 literal needs brackets, or its colons would run into the port. `ca` is not among the
    // services that use DEST_PORT, so it gets 2443 although 8443 is stored.
    it.each([
      ['an IPv6 literal in brackets', 'fe80::1', 'controller', 'https://[fe80::1]:8443/auth/api/x/'],
      ['an IPv4-tailed IPv6 literal in brackets', '::ffff:10.0.0.1', 'controller', 'https://[::ffff:10.0.0.1]:8443/auth/api/x/'],
      ['an IPv4 address unchanged', '10.1.2.3', 'controller', 'https://10.1.2.3:8443/auth/api/x/'],
      ['a domain name unchanged', 'sdp.example.com', 'controller', 'https://sdp.example.com:8443/auth/api/x/'],
      ['DEST_PORT for tms', '10.1.2.3', 'tms', 'https://10.1.2.3:8443/auth/api/x/'],
      ['2443 for another service', '10.1.2.3', 'ca', 'https://10.1.2.3:2443/auth/api/x/'],
    ])('%s', async (_name, controller, service, url) => {
      temp.store.set('CONTROLLER_CONFIG', controller);
      await request.json({ url: '/auth/api/x/', service, method: 'post' });
      expect(https.sent[0]?.url).toBe(url);
    });

    // One request function serves both calls, so this would fail if the address were read once at
    // creation.
    it('reads the controller afresh for every request', async () => {
      await request.json({ url: 'a/' });
      temp.store.set('CONTROLLER_CONFIG', 'other.example');
      temp.store.set('DEST_PORT', 9443);
      await request.json({ url: 'a/' });
      expect(https.sent.map((sent) => sent.url)).toEqual(['https://10.1.2.3:8443/a/', 'https://other.example:9443/a/']);
    });

    // No service is named, so the default `controller` applies and DEST_PORT is needed. The
    // failure arises while preparing, which is why nothing reaches the HTTPS client and exactly
    // one error line is written.
    it.each([
      ['no controller', 'CONTROLLER_CONFIG' as const, /no controller is configured/],
      ['no port', 'DEST_PORT' as const, /no controller port/],
    ])('fails without sending when there is %s', async (_name, key, reason) => {
      temp.store.delete(key);
      const answer = await request.json({ url: 'a/' });
      expect(answer).toMatchObject({ error: 1, error_description: '', failed: true, reason: expect.stringMatching(reason) });
      expect(https.sent).toEqual([]);
      expect(logger.texts('error')).toHaveLength(1);
    });
  });

  describe('query, body and headers', () => {
    // With no method given the request is a GET. The undefined member is left out and the space
    // becomes `+`, giving `?page=2&name=a+b`.
    it('sends get data as query parameters and no body', async () => {
      await request.json({ url: 'apps/', data: { page: 2, name: 'a b', skip: undefined } });
      expect(https.sent[0]).toMatchObject({ method: 'GET', url: 'https://10.1.2.3:8443/apps/?page=2&name=a+b' });
      expect(https.sent[0]?.body).toBeUndefined();
    });

    it('sends other methods data as a JSON body', async () => {
      // `b` is put before `a` to show that members keep their written order and are not sorted.
      await request.json({ url: 'apps/', method: 'post', data: { b: 1, a: [2] } });
      expect(https.sent[0]).toMatchObject({ method: 'POST', url: 'https://10.1.2.3:8443/apps/', body: '{"b":1,"a":[2]}' });
      expect(https.sent[0]?.headers['Content-Type']).toBe('application/json');
    });

    // Header names are matched without regard to case: `accept-language` replaces
    // `Accept-Language`. The exact comparison would fail if both were sent, or if a GET carried a
    // Content-Type.
    it('sends Accept and the configured language, and lets the description override them by name', async () => {
      await request.json({ url: 'a/' });
      expect(https.sent[0]?.headers).toEqual({ Accept: 'application/json', 'Accept-Language': 'en' });
      await request.json({ url: 'a/', headers: { 'accept-language': 'zh', 'X-CENTER-ID': 'c1' } });
      expect(https.sent[1]?.headers).toEqual({ Accept: 'application/json', 'accept-language': 'zh', 'X-CENTER-ID': 'c1' });
    });

    it('passes the time-out, 10000 ms unless given', async () => {
      await request.json({ url: 'a/' });
      await request.json({ url: 'a/', timeout: 250 });
      expect(https.sent.map((sent) => sent.timeout)).toEqual([10_000, 250]);
    });
  });

  describe('remote answers', () => {
    // A remote body is parsed once, whereas an engine body needs two passes.
    it('decodes a JSON answer once and logs it after "Response:"', async () => {
      https.answers.push(jsonAnswer({ error: 0, error_description: 'SUCCESS', data: { user_token: 'ut-secret' } }));
      const answer = await request.json({ url: 'a/' });
      expect(answer).toEqual({ error: 0, error_description: 'SUCCESS', data: { user_token: 'ut-secret' } });
      const response = logger.texts('request').find((text) => text.startsWith('Response:'));
      expect(response).toContain('"error_description":"SUCCESS"');
      // The request function itself replaces only the engine token, so hiding this user token is
      // the logger's work.
      expect(response).not.toContain('ut-secret');
    });

    // The first two cases carry a status, so their log line includes it with the body. The refused
    // certificate is thrown before there is an answer, and its line holds the error's message
    // alone.
    it.each([
      ['a failure status', () => jsonAnswer({ message: 'boom' }, 500), /HTTP 500, body: \{"message":"boom"\}/],
      ['a body that is not JSON', () => ({ status: 200, headers: {}, body: Buffer.from('<html>') }), /the answer is not JSON \(HTTP 200, body: <html>\)/],
      [
        'a refused certificate',
        () => {
          throw new CertificateRefusedError('10.1.2.3', 8443, 'pinned', 'presented');
        },
        /Refused the certificate of 10\.1\.2\.3:8443/,
      ],
    ])('turns %s into the failure value and an error-log line', async (_name, answer, line) => {
      https.answers.push(answer);
      const result = await request.json({ url: 'a/' });
      expect(isRequestFailure(result)).toBe(true);
      expect(result).toMatchObject({ error: 1, error_description: '' });
      expect(logger.texts('error')).toEqual([expect.stringMatching(line)]);
    });

    // `shown` is set only for a `CertificateRefusedError`. For the HTTP 500 the property must be
    // absent altogether, not merely undefined.
    it("carries the text of a refused controller key for the user, and nothing for other failures", async () => {
      const text = "The controller's certificate has changed and was not trusted; the request was cancelled.";
      https.answers.push(() => {
        throw new CertificateRefusedError('10.1.2.3', 8443, 'pinned', 'presented', text);
      });
      https.answers.push(() => jsonAnswer({ message: 'boom' }, 500));
      expect(await request.json({ url: 'a/' })).toMatchObject({ failed: true, shown: text });
      expect(await request.json({ url: 'a/' })).not.toHaveProperty('shown');
    });

    it('hands back a download stream, and fails a download with a failure status', async () => {
      // The answers are used up in order: the first download gets the 200, the second the 404.
      https.answers.push({ status: 200, headers: {}, body: Buffer.from('PK...') }, jsonAnswer({ message: 'gone' }, 404));
      const ok = await request.stream({ url: 'pack.zip', responseType: 'stream' });
      // Narrows the type so that `ok.stream` can be read, and reports the reason if the download
      // failed.
      if (isRequestFailure(ok)) throw new Error(ok.reason);
      const chunks: Buffer[] = [];
      for await (const chunk of ok.stream) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).toString()).toBe('PK...');

      const failed = await request.stream({ url: 'pack.zip', responseType: 'stream' });
      expect(failed).toMatchObject({ error: 1, failed: true });
      // The body text shows that the start of a failed download is read for the log. The single
      // entry also shows that the successful download logged no error.
      expect(logger.texts('error')).toEqual([expect.stringContaining('HTTP 404, body: {"message":"gone"}')]);
    });
  });

  describe('local engine', () => {
    let engine: FakeEngine;

    // Runs after the outer setup, so the store already exists. The fake engine's own port goes
    // into PORT, where local mode looks it up for each request.
    beforeEach(async () => {
      engine = await startFakeEngine();
      temp.store.set('PORT', { viewport: 3010, engineport: engine.port });
    });

    afterEach(() => engine.close());

    const knock = { data: { controller: '10.1.2.3' }, action: 'knockc', token: TOKEN };

    // The body is JSON text inside a JSON string: `"{\"error\":0}"` parses first to the string
    // `{"error":0}`, then to the object. Comparing the received text with JSON.stringify also pins
    // the order of the members.
    it('posts to http://127.0.0.1:engineport/ and decodes the answer twice', async () => {
      engine.reply = () => ({ status: 200, text: doublyEncoded({ error: 0, error_description: 'SUCCESS', data: { dest_port: 8443 } }) });
      const answer = await request.json({ mode: 'local', method: 'post', data: knock });
      expect(answer).toEqual({ error: 0, error_description: 'SUCCESS', data: { dest_port: 8443 } });
      expect(engine.seen).toEqual([
        expect.objectContaining({ method: 'POST', url: '/', text: JSON.stringify(knock) }),
      ]);
      // Node lower-cases the names of incoming headers, hence the spelling here.
      expect(engine.seen[0]?.headers['accept-language']).toBe('en');
    });

    it('sends a long list whole and logs its first items with the token hidden, the rest counted', async () => {
      engine.reply = () => ({ status: 200, text: doublyEncoded({ error: 0, error_description: 'SUCCESS' }) });
      const app = Array.from({ length: 3000 }, (_, index) => ({ name: `App ${index}`, note: `for ${TOKEN}` }));
      const body = { action: 'login', data: { app }, token: TOKEN };
      await request.json({ mode: 'local', method: 'post', data: body });
      expect(engine.seen[0]?.text).toBe(JSON.stringify(body));
      const logged = logger.texts('request').find((text) => text.includes("action: 'login'"));
      expect(logged).toContain("name: 'App 99'");
      expect(logged).not.toContain("name: 'App 100'");
      expect(logged).toContain('... 2900 more items');
      expect(logged).not.toContain(TOKEN);
    });

    // Each case stops at a different step: the object is no string, `not json` fails the second
    // parse, and `[1,2]` parses but is an array. All arrive with status 200, so it is the decoding
    // that fails them.
    it.each([
      ['a plain JSON object', JSON.stringify({ error: 0, error_description: 'SUCCESS' })],
      ['a string that holds no JSON', JSON.stringify('not json')],
      ['a string that holds an array', JSON.stringify('[1,2]')],
    ])('fails an answer that is %s', async (_name, text) => {
      engine.reply = () => ({ status: 200, text });
      const answer = await request.json({ mode: 'local', method: 'post', data: knock });
      expect(answer).toMatchObject({ error: 1, error_description: '', failed: true });
      expect(logger.texts('error')).toEqual([expect.stringContaining('HTTP 200')]);
    });

    it('fails when the engine does not answer within the time-out', async () => {
      // Returning undefined leaves the request unanswered, so only the 200 ms time-out can end it.
      engine.reply = () => undefined;
      const answer = await request.json({ mode: 'local', method: 'post', data: knock, timeout: 200 });
      expect(answer).toMatchObject({ error: 1, reason: expect.stringContaining('no answer within 200 ms') });
    });

    // Without a port, preparing fails before any connection is made, so the engine sees nothing.
    it('fails without PORT', async () => {
      temp.store.delete('PORT');
      expect(await request.json({ mode: 'local', method: 'post', data: knock })).toMatchObject({ error: 1, failed: true });
      expect(engine.seen).toEqual([]);
    });

    // The request is recognised by `action: 'alive'` in its data. That the engine saw it proves it
    // was sent, so the empty log means silence and not a skipped call.
    it('keeps alive requests and answers out of the request log', async () => {
      await request.json({ mode: 'local', method: 'post', data: { action: 'alive', token: TOKEN } });
      expect(engine.seen).toHaveLength(1);
      expect(logger.texts('request')).toEqual([]);
      expect(logger.entries).toEqual([]);
    });

    it('writes a failed alive request to the error log only', async () => {
      // A port nobody listens on makes the connection fail at once. Only the request and response
      // lines are suppressed for alive; the failure line is written regardless.
      temp.store.set('PORT', { viewport: 3010, engineport: await closedPort() });
      const answer = await request.json({ mode: 'local', method: 'post', data: { action: 'alive', token: TOKEN } });
      expect(answer).toMatchObject({ error: 1, failed: true });
      expect(logger.texts('request')).toEqual([]);
      expect(logger.texts('error')).toEqual([expect.stringContaining('ECONNREFUSED')]);
    });

    // Covers three routes: a successful answer that echoes the token, an error body that quotes
    // it, and a GET that carries it in the URL and the query data.
    it('never writes the engine token, not even where the engine echoes it', async () => {
      engine.reply = (seen) =>
        seen.text.includes('warning_res')
          ? { status: 500, text: `bad request from ${TOKEN}` }
          : { status: 200, text: doublyEncoded({ error: 0, error_description: 'SUCCESS', data: { echo: TOKEN, token: TOKEN } }) };
      await request.json({ mode: 'local', method: 'post', data: knock });
      await request.json({ mode: 'local', method: 'post', data: { action: 'warning_res', data: { app_name: TOKEN }, token: TOKEN } });
      await request.json({ mode: 'local', url: `?t=${TOKEN}`, data: { note: TOKEN } });
      // The knock logs its request and its response, the refused second call its request, and the
      // GET its request: four lines at the least. Without this minimum, an empty log would pass
      // the search below.
      expect(logger.texts('request').length).toBeGreaterThanOrEqual(4);
      expect(logger.texts('error').length).toBeGreaterThanOrEqual(1);
      expect(allLines()).not.toContain(TOKEN);
      // The request function has already put `<engine token>` in this field before logging, so the
      // mask seen here is added by the logger.
      expect(logger.texts('request')[0]).toContain(`token: '${MASK}'`);
    });

    // The request function knows nothing of pins, so this checks the logger's masking of the
    // field. The search over all lines makes sure the digits do not turn up at another level.
    it('masks the pin of a USB-key request in the request log', async () => {
      await request.json({ mode: 'local', method: 'post', data: { action: 'ukey', data: { pin: '246810' }, token: TOKEN } });
      const [logged] = logger.texts('request');
      expect(logged).toContain(`pin: '${MASK}'`);
      expect(allLines()).not.toContain('246810');
    });
  });
});
