/*
 * Checks how a failed controller exchange is reduced to a short cause. The first suite feeds
 * hand-made errors straight to failureCause; the second sends real requests through
 * sendControllerRequest, so the causes also come from errors that the network stack raises itself.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { sendControllerRequest } from '../bridge/transports.js';
import { createMemoryLogger } from '../log/logger.js';
import { MemoryStore } from '../test-support/memory-store.js';
import { failureCause } from './failure-cause.js';
import { createHttpsClient } from './https-client.js';
import { NoAnswerError } from './loopback-http.js';
import { CertificateRefusedError } from './types.js';

/**
 * Node's system errors carry their code in a `code` property, which is imitated here without
 * touching the network.
 */
const coded = (code: string): Error => Object.assign(new Error(`connect ${code}`), { code });

describe('failure cause of a controller exchange', () => {
  it.each([
    { name: 'a name that does not resolve', error: coded('ENOTFOUND'), cause: 'name-not-found' },
    { name: 'a resolver that cannot be asked', error: coded('EAI_AGAIN'), cause: 'unreachable' },
    { name: 'a refused port', error: coded('ECONNREFUSED'), cause: 'refused' },
    { name: 'a socket time-out', error: coded('ETIMEDOUT'), cause: 'no-answer' },
    {
      name: 'the request time limit',
      error: new NoAnswerError('GET https://10.0.0.9:4433/', 10_000),
      cause: 'no-answer',
    },
    { name: 'no route to the host', error: coded('EHOSTUNREACH'), cause: 'unreachable' },
    { name: 'a network that is down', error: coded('ENETUNREACH'), cause: 'unreachable' },
    {
      name: 'a changed key not trusted',
      error: new CertificateRefusedError('10.0.0.9', 4433, 'old', 'new'),
      cause: 'key-refused',
    },
    { name: 'a reset connection', error: coded('ECONNRESET'), cause: undefined },
    { name: 'an error without a code', error: new Error('socket hang up'), cause: undefined },
    { name: 'a thrown text', error: 'failed', cause: undefined },
  ])('$name: $cause', ({ error, cause }) => {
    // An undefined cause is a valid result: a reset, an error without a code and a thrown string
    // fit none of the named causes, and the function must accept them without throwing.
    expect(failureCause(error)).toBe(cause);
  });
});

describe('a controller request that gets no answer names its cause', () => {
  // The store names the URL's own host as the controller, so each case needs only a URL. The
  // promise is expected to resolve even when the exchange fails, with the cause as a member of the
  // result.
  const send = (url: string, timeout = 5000) => {
    const host = new URL(url).hostname;
    const store = new MemoryStore({ CONTROLLER_CONFIG: host });
    const logger = createMemoryLogger();
    return sendControllerRequest(
      { https: createHttpsClient({ store, logger }), store, logger },
      { method: 'GET', url, headers: {}, timeout },
    );
  };

  it('a closed port is refused', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port. Waiting for the close below matters, because a
    // connection made while the server still listened would not be refused.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await send(`https://127.0.0.1:${port}/auth/api/controllers/`)).toMatchObject({ cause: 'refused' });
  });

  it('a name in the reserved .invalid domain is not found', async () => {
    expect(await send('https://nosuch.invalid:4433/auth/api/controllers/')).toMatchObject({ cause: 'name-not-found' });
  });

  it('a peer that accepts and stays silent runs into the time limit', async () => {
    const accepted: net.Socket[] = [];
    // The server accepts the TCP connection but never writes, so the TLS handshake cannot finish
    // and the 300 ms limit ends the request.
    const server = net.createServer((socket) => void accepted.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      expect(await send(`https://127.0.0.1:${port}/auth/api/controllers/`, 300)).toMatchObject({ cause: 'no-answer' });
    } finally {
      // server.close calls back only once its connections have ended, so the kept sockets are
      // destroyed first; otherwise the wait below could hang.
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
