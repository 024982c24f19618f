/**
 * The browser cannot open the client's own `quillon:` links: it would ask the user whether to hand them to the
 * system, which hands them back to us as a second start. A response that sends a page to such a link (a redirect
 * or a Refresh header) is answered here instead: the link is taken out and handed to the client directly.
 *
 * A redirect the core fetched for a page's navigation is answered as a page that goes on to the target: the browser
 * follows redirects in its network stack, out of the core's reach, so each step must be a navigation of its own
 * to come back through the core.
 */
import type { FetchedPage } from '../types.js';

export const CLIENT_SCHEME = 'quillon:';

export function isClientLink(address: string): boolean {
  return address.trim().toLowerCase().startsWith(CLIENT_SCHEME);
}

/** The target of a Refresh header ("0;url=…", "0; URL='…'"), or undefined. */
export function refreshTarget(value: string): string | undefined {
  const match = /^\s*\d+(?:\.\d*)?\s*[;,]\s*url\s*=\s*(.*)$/i.exec(value);
  if (!match) return undefined;
  const target = (match[1] ?? '').trim();
  const quoted = /^(['"])(.*)\1$/.exec(target);
  return quoted ? quoted[2] : target;
}

function headerNamed(headers: Record<string, string>, name: string): [string, string] | undefined {
  return Object.entries(headers).find(([key]) => key.toLowerCase() === name);
}

const LINK_TAKEN_PAGE = Buffer.from(
  '<!doctype html><meta charset="utf-8"><title>Quillon</title><p style="font:14px sans-serif">' +
    'The sign-in has been handed to Quillon. You can close this window.</p>',
  'utf8',
);

/** The response with any redirect to a client link taken out, and that link; the response itself when it has none. */
export function takeClientLink(page: FetchedPage): { page: FetchedPage; link?: string } {
  const location = headerNamed(page.headers, 'location');
  if (page.status >= 300 && page.status < 400 && location && isClientLink(location[1])) {
    const headers = Object.fromEntries(
      Object.entries(page.headers).filter(
        ([key]) => !['location', 'content-length', 'content-encoding'].includes(key.toLowerCase()),
      ),
    );
    return {
      page: { status: 200, headers: { ...headers, 'content-type': 'text/html; charset=utf-8' }, body: LINK_TAKEN_PAGE },
      link: location[1].trim(),
    };
  }
  const refresh = headerNamed(page.headers, 'refresh');
  const target = refresh ? refreshTarget(refresh[1]) : undefined;
  if (refresh && target !== undefined && isClientLink(target)) {
    const headers = Object.fromEntries(Object.entries(page.headers).filter(([key]) => key !== refresh[0]));
    return { page: { ...page, headers }, link: target };
  }
  return { page };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A navigation's redirect as a page that goes on to the same target (resolved against the page's address). */
export function asNavigationStep(page: FetchedPage): FetchedPage {
  const location = headerNamed(page.headers, 'location');
  if (page.status < 300 || page.status >= 400 || !location) return page;
  const target = escapeAttribute(location[1].trim());
  const headers = Object.fromEntries(
    Object.entries(page.headers).filter(
      ([key]) =>
        !['location', 'content-length', 'content-encoding', 'content-type', 'refresh'].includes(key.toLowerCase()),
    ),
  );
  return {
    status: 200,
    headers: { ...headers, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from(
      `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}">` +
        `<title>Quillon</title><a href="${target}">Continue</a>`,
      'utf8',
    ),
  };
}
