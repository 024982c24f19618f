/*
 * Runs the page source against a fake HTTPS client and a two-entry settings table. A request ends
 * in one of three ways: forwarded without its connection headers, left to the browser as
 * undefined, or answered with a 502 page. Each call of source() starts fresh lists, so a test sees
 * only what its own requests sent or logged.
 */
import { describe, expect, it } from 'vitest';
import type { HttpsRequest, HttpsResponse } from '../net/types.js';
import { controllerPageSource } from './controller-pages.js';

function source(answer: (request: HttpsRequest) => HttpsResponse | Error) {
  const sent: HttpsRequest[] = [];
  const errors: string[] = [];
  const settings: Record<string, string> = { CONTROLLER_CONFIG: 'ctl.example', PUBLIC_IP: '10.0.0.5' };
  const pages = controllerPageSource({
    https: {
      request: (request) => {
        sent.push(request);
        const result = answer(request);
        // An Error returned by a test becomes a rejected promise, which takes the page source into
        // its catch branch; no test needs to throw.
        return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      },
    },
    store: { get: ((key: string) => settings[key]) as never },
    logger: { error: (text: unknown) => void errors.push(String(text)) },
  });
  return { pages, sent, errors };
}

describe('controller pages in sign-in views', () => {
  it('sends the page request through the pinned client and answers with its response', async () => {
    const { pages, sent } = source(() => ({
      status: 302,
      headers: { location: '/next', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'], connection: 'close' },
      body: Buffer.alloc(0),
    }));
    const answer = await pages({
      method: 'POST',
      url: 'https://ctl.example:4443/login?x=1',
      headers: {
        host: 'ctl.example:4443',
        cookie: 's=1',
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': '7',
      },
      body: Buffer.from('user=me'),
    });
    // Host and content-length are gone because the client sets them for its own connection; cookie
    // and content-type pass unchanged.
    expect(sent).toEqual([
      {
        method: 'POST',
        url: 'https://ctl.example:4443/login?x=1',
        headers: { cookie: 's=1', 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.from('user=me'),
        timeout: 30_000,
      },
    ]);
    // The two cookies are joined by a line break, not a comma, so they stay separate.
    expect(answer).toEqual({
      status: 302,
      headers: { location: '/next', 'set-cookie': 'a=1; Path=/\nb=2; Path=/' },
      body: Buffer.alloc(0),
    });
  });

  // The second case has the controller's own host, so only its scheme keeps it out. about:blank
  // parses as a URL and is also turned away by the scheme check.
  it.each([
    ['another host', 'https://idp.example/authorize'],
    ['plain http', 'http://ctl.example/page'],
    ['not an address', 'about:blank'],
  ])('leaves %s to the browser', async (_name, url) => {
    // Were the request sent, this error would give a 502 page instead of undefined.
    const { pages, sent } = source(() => new Error('must not be sent'));
    expect(await pages({ method: 'GET', url, headers: {} })).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('reaches a public address of the node as the controller', async () => {
    const { pages, sent } = source(() => ({ status: 200, headers: {}, body: Buffer.from('ok') }));
    await pages({ method: 'GET', url: 'https://10.0.0.5/oauth2?code=1', headers: {} });
    expect(sent.map((request) => request.url)).toEqual(['https://10.0.0.5/oauth2?code=1']);
  });

  it('shows why when the pinned client refuses the controller', async () => {
    const { pages, errors } = source(() => new Error('its public key differs from the one pinned'));
    const answer = await pages({ method: 'GET', url: 'https://ctl.example/oauth2', headers: {} });
    expect(answer?.status).toBe(502);
    expect(answer?.body.toString()).toContain('its public key differs');
    // The log line carries only the path, so a query such as a sign-in code would stay out of it.
    expect(errors).toEqual([expect.stringContaining('/oauth2 failed: its public key differs')]);
  });
});
