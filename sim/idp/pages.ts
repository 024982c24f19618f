/*
 * Builds the small HTML pages, redirects and XML answers of the sign-in servers and reads their
 * posted forms. The form helpers return markup that callers join into a body for `sendPage`, which
 * escapes only the title. Values therefore have to be escaped while the body is being put
 * together.
 */
import type http from 'node:http';

const MAX_FORM_BYTES = 16 * 1024;

export function escapeHtml(value: string): string {
  // One pass over the text, so the `&` of a new reference is not escaped again: `<` becomes
  // `&#60;` and `"` becomes `&#34;`.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small HTML page; `body` is markup the caller has escaped. */
export function sendPage(response: http.ServerResponse, status: number, title: string, body: string): void {
  const page =
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  // The length is counted in bytes, as HTTP requires; `é` is one character but two bytes, and a
  // character count would cut the page short.
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
  });
  response.end(page);
}

export function sendRedirect(response: http.ServerResponse, location: string): void {
  // Status 303 makes the browser follow with a GET, so a posted password is not sent on to the new
  // address.
  response.writeHead(303, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  response.end();
}

export function sendXml(response: http.ServerResponse, xml: string): void {
  response.writeHead(200, {
    'Content-Type': 'application/xml; charset=utf-8',
    'Content-Length': Buffer.byteLength(xml),
  });
  response.end(xml);
}

/** A form's fields (application/x-www-form-urlencoded); undefined when the body is too large or of another type. */
export function readForm(request: http.IncomingMessage): Promise<Record<string, string> | undefined> {
  // Parameters are cut off and case is ignored, so `Application/X-WWW-Form-Urlencoded;
  // charset=UTF-8` still matches.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FORM_BYTES) {
        // Resolving comes before destroying, so an error event caused by the destroy can no longer
        // reject the promise. Exactly 16,384 bytes are still accepted.
        resolve(undefined);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (type !== 'application/x-www-form-urlencoded') return resolve(undefined);
      // When a field name is repeated, the last value wins.
      resolve(Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    });
    request.on('error', reject);
  });
}

/** One labelled input of a sign-in form. */
export function field(name: string, label: string, type: 'text' | 'password', value = ''): string {
  const autocomplete = type === 'password' ? 'current-password' : 'username';
  return (
    `<p><label>${escapeHtml(label)} <input name="${name}" type="${type}" value="${escapeHtml(value)}" ` +
    `autocomplete="${autocomplete}" required></label></p>`
  );
}

export function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

export function errorLine(message: string | undefined): string {
  return message === undefined ? '' : `<p role="alert">${escapeHtml(message)}</p>`;
}
