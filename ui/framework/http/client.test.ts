/*
 * Drives the controller client from outside and looks at both of its edges: the call it hands to
 * the transport and the lines it sends to the bridge's logger. `setup` joins a recording transport
 * to a fake bridge, and each test then compares what was sent, returned and logged. The last test
 * leaves the client out and exercises `bridgeTransport` alone.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerCall, ControllerHttpResult } from '../../../common/bridge/contract';
import { createFakeBridge } from '../../bridge/fake';
import type { ControllerTransport } from './client';
import { bridgeTransport, createControllerClient } from './client';

/**
 * The default is a plain success. Pass a function instead of a value when the transport has to
 * reject, since it runs anew for each call.
 */
function setup(
  answer: ControllerHttpResult | (() => Promise<ControllerHttpResult>) = {
    response: { status: 200, data: { error: 0 } },
  },
) {
  const bridge = createFakeBridge();
  const sent: ControllerCall[] = [];
  const transport: ControllerTransport = async (call) => {
    // Recorded before the answer is produced, so a call whose transport rejects is still in
    // `sent`.
    sent.push(call);
    return typeof answer === 'function' ? answer() : answer;
  };
  const client = createControllerClient({ transport, bridge });
  return { bridge, client, sent };
}

describe('controller client', () => {
  describe('the call the core completes', () => {
    // Where `data` ends up depends on the method and on `params`. A get with only `data` sends it
    // as the query; once `params` is given, that takes the query and `data` moves to the body, so
    // `{ a: 1 }` with `{ b: 2 }` gives query b=2 and body a=1. A post keeps `data` in the body
    // either way.
    it.each([
      ['get', { data: { device_type: '01' } }, { method: 'GET', path: '/p/', query: { device_type: '01' } }],
      ['post', { data: { device_type: '01' } }, { method: 'POST', path: '/p/', body: { device_type: '01' } }],
      ['get', { data: { a: 1 }, params: { b: 2 } }, { method: 'GET', path: '/p/', query: { b: 2 }, body: { a: 1 } }],
      [
        'post',
        { data: { a: 1 }, params: { b: 'x y' } },
        { method: 'POST', path: '/p/', query: { b: 'x y' }, body: { a: 1 } },
      ],
      ['put', {}, { method: 'PUT', path: '/p/' }],
      ['patch', {}, { method: 'PATCH', path: '/p/' }],
      ['del', {}, { method: 'DELETE', path: '/p/' }],
    ] as const)('%s with %j', async (name, options, call) => {
      const { client, sent } = setup();
      await client[name]({ path: '/p/', ...options });
      // Each row expects the 10-second default because none sets a time-out. `toEqual` ignores
      // keys whose value is undefined, so an unset query or body may be absent or undefined.
      expect(sent).toEqual([{ timeout: 10_000, ...call }]);
    });

    it("passes the caller's headers, time-out, response type, port and host as they are; the window reads no settings", async () => {
      const { client, sent, bridge } = setup();
      await client.get({
        path: 'a/',
        headers: { Accept: 'text/plain' },
        timeout: 20_000,
        resType: 'text',
        port: 2443,
        baseUrl: 'fe80::2',
      });
      // The caller's 20 seconds replace the default, `resType` travels as `responseType`, and the
      // path gets no leading slash added.
      expect(sent).toEqual([
        {
          method: 'GET',
          path: 'a/',
          headers: { Accept: 'text/plain' },
          timeout: 20_000,
          responseType: 'text',
          port: 2443,
          baseUrl: 'fe80::2',
        },
      ]);
      expect(bridge.invokes.filter((entry) => entry.label.startsWith('settings'))).toEqual([]);
    });
  });

  describe('outcomes', () => {
    it('hands back a 2xx response unchanged and logs nothing', async () => {
      const { client, bridge } = setup({ response: { status: 200, data: { error: 0, data: { id: 'n' } } } });
      await expect(client.get({ path: '/a/' })).resolves.toEqual({
        status: 200,
        data: { error: 0, data: { id: 'n' } },
      });
      expect(bridge.sent('logger')).toEqual([]);
    });

    it('hands back a 500 response and sends one logger request with its status and body only', async () => {
      const body = { error: 1, error_description: 'down' };
      const { client, bridge } = setup({ response: { status: 500, data: body } });
      // The request carries a recognisable value so that the check below can search for it in
      // everything the bridge was sent, not just in the logger lines.
      const answer = await client.post({ path: '/a/', data: { password: 'secret-cipher' } });
      expect(answer).toEqual({ status: 500, data: body });
      expect(bridge.sent('logger')).toEqual([['err', JSON.stringify({ status: 500, data: body })]]);
      expect(JSON.stringify(bridge.sends)).not.toContain('secret-cipher');
    });

    // The first two cases resolve with a `failure` text, while the third rejects. The client has
    // to turn both into the same outcome, using the error's message as the reason for a rejection.
    it.each([
      [
        'no response',
        async (): Promise<ControllerHttpResult> => ({ failure: 'timed out after 10000 ms' }),
        'timed out after 10000 ms',
      ],
      [
        'no controller in the core',
        async (): Promise<ControllerHttpResult> => ({
          failure: 'no controller is configured (CONTROLLER_CONFIG is empty)',
        }),
        'no controller is configured (CONTROLLER_CONFIG is empty)',
      ],
      [
        'a rejected transport',
        async (): Promise<ControllerHttpResult> => Promise.reject(new Error('bridge refused')),
        'bridge refused',
      ],
    ])('yields nothing for %s, logs the reason and never throws', async (_name, answer, reason) => {
      const { client, bridge } = setup(answer);
      // Callers see undefined rather than a rejection, so they must test for a missing answer
      // before reading `status`.
      await expect(client.get({ path: '/a/' })).resolves.toBeUndefined();
      const [[level, text]] = bridge.sent('logger') as [[string, string]];
      expect(level).toBe('err');
      // Status and data are null rather than undefined because JSON drops undefined fields, and
      // the line would then not show that no answer came.
      expect(JSON.parse(text)).toEqual({ status: null, data: null, failure: reason });
    });

    it('yields nothing for an address the core refused and logged, and does not log it again', async () => {
      // `logged: true` is what keeps the client quiet; the same failure without it would be logged
      // as in the cases above.
      const { client, bridge } = setup({ failure: "Refused a page's request to evil.example", logged: true });
      // Repeated calls show that the silence holds each time, not only on the first refusal.
      for (let i = 0; i < 3; i += 1)
        await expect(client.get({ path: '/a/', baseUrl: 'evil.example' })).resolves.toBeUndefined();
      expect(bridge.sent('logger')).toEqual([]);
    });
  });

  it("carries the call by the bridge's controller http request", async () => {
    const bridge = createFakeBridge();
    // Echoing the path proves that the call itself reached the handler, not merely that some
    // answer came back.
    bridge.handle('controller http', (call) => ({ response: { status: 200, data: { echoed: call.path } } }));
    // The transport keeps the `response` wrapper; taking it off is left to the client, whose
    // callers get `status` and `data` directly.
    await expect(bridgeTransport(bridge)({ method: 'GET', path: '/x/' })).resolves.toEqual({
      response: { status: 200, data: { echoed: '/x/' } },
    });
  });
});
