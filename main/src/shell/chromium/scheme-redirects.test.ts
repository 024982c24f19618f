/*
 * Covers the two rewrites of fetched responses: takeClientLink, which pulls a client link out of a
 * redirect or Refresh header, and asNavigationStep, which turns a redirect into a page that moves
 * on by itself. Both work on plain page objects, so no browser or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { asNavigationStep, refreshTarget, takeClientLink } from './scheme-redirects.js';

const page = (status: number, headers: Record<string, string>) => ({ status, headers, body: Buffer.from('<p>x</p>') });

describe('client links in responses', () => {
  // A target needs a delay and a separator before it: a bare delay names no address, and a bare
  // url= has no delay, so both give undefined. Matching quotes around the address are stripped.
  it.each([
    ['0;url=quillon://oauth2?code=a', 'quillon://oauth2?code=a'],
    ["0; URL='quillon://cas?code=b'", 'quillon://cas?code=b'],
    ['5, url="https://example.org/"', 'https://example.org/'],
    ['0', undefined],
    ['url=quillon://x', undefined],
  ])('reads the Refresh header %j', (value, target) => {
    expect(refreshTarget(value)).toBe(target);
  });

  it('answers a redirect to a client link with a page of its own and hands the link over', () => {
    const taken = takeClientLink(
      page(302, { Location: ' quillon://oauth2?code=c ', 'Set-Cookie': 's=1', 'Content-Length': '0' }),
    );
    expect(taken.link).toBe('quillon://oauth2?code=c');
    expect(taken.page.status).toBe(200);
    // Content-Length described the replaced body and has to go with Location, while the cookie
    // must survive. The list is compared in order: kept headers first, then the new content type.
    expect(Object.keys(taken.page.headers).map((key) => key.toLowerCase())).toEqual(['set-cookie', 'content-type']);
    expect(taken.page.body.toString()).toContain('You can close this window');
  });

  it('takes a Refresh to a client link out and keeps the page', () => {
    const taken = takeClientLink(page(200, { refresh: '0;url=quillon://acc?code=d', 'content-type': 'text/html' }));
    // Unlike the redirect case, status and body stay; only the Refresh header is removed.
    expect(taken).toEqual({ page: page(200, { 'content-type': 'text/html' }), link: 'quillon://acc?code=d' });
  });

  // The last case shows that Location counts only with a 3xx status.
  it.each([
    ['a redirect elsewhere', page(302, { location: 'https://idp.example/next' })],
    ['a refresh elsewhere', page(200, { refresh: '0;url=/next' })],
    ['a client link outside a redirect', page(200, { location: 'quillon://oauth2?code=e' })],
  ])('leaves %s alone', (_name, response) => {
    expect(takeClientLink(response)).toEqual({ page: response });
  });
});

describe('redirects of navigations', () => {
  it('become a page that goes on to the target, keeping its cookies', () => {
    const step = asNavigationStep(
      page(303, { Location: '/oauth2?code=1&state="x"', 'Set-Cookie': 'sid=1\nother=2', 'Content-Type': 'text/plain' }),
    );
    expect(step.status).toBe(200);
    // The old Content-Type is removed whatever its case; otherwise the object would hold two keys
    // for one header. Set-Cookie keeps its spelling and both of its lines.
    expect(step.headers).toEqual({
      'Set-Cookie': 'sid=1\nother=2',
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    // The target sits inside a quoted attribute, so a raw quote would cut it short: & becomes
    // &amp; and each " becomes &quot;.
    expect(step.body.toString()).toContain('content="0;url=/oauth2?code=1&amp;state=&quot;x&quot;"');
  });

  it('leave other answers as they are', () => {
    const answer = page(200, { 'content-type': 'text/html' });
    // Checks identity, not equality: an answer that is no redirect comes back as the same object,
    // not a copy.
    expect(asNavigationStep(answer)).toBe(answer);
  });
});
