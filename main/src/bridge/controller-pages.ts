/**
 * The controller's pages shown in sign-in views and in the frames of our pages (its redirect page, pages it
 * hosts for an identity provider): sent through the core's one HTTPS client, so they are accepted with exactly
 * that host's pinned key, and only for the controller's own hosts. Every other address is left to the browser,
 * which checks certificates as usual and overlooks no certificate error for any host.
 */
import { pinHost } from '../net/pins.js';
import type { FetchedPage, PageSource, WebRequest } from '../shell/types.js';
import type { ControllerHttpDeps } from './transports.js';
import { controllerHosts } from './transports.js';

/** A page the controller takes longer than this to send is not shown. */
export const PAGE_TIMEOUT_MS = 30_000;

/** Headers that belong to one connection, or that the client sets itself. */
const CONNECTION_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'host',
  'content-length',
]);

function forwardedHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !CONNECTION_HEADERS.has(name.toLowerCase()) && !name.startsWith(':')),
  );
}

/** One value per header for the browser; several cookies stay apart, one per line. */
function answeredHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const answered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || CONNECTION_HEADERS.has(name.toLowerCase())) continue;
    answered[name] = Array.isArray(value) ? value.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ') : value;
  }
  return answered;
}

function failurePage(status: number, text: string): FetchedPage {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
    body: Buffer.from(text, 'utf8'),
  };
}

export function controllerPageSource(deps: ControllerHttpDeps): PageSource {
  return async (request: WebRequest) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'https:' || !controllerHosts(deps.store).has(pinHost(url.hostname))) return undefined;
    try {
      const response = await deps.https.request({
        method: request.method,
        url: url.toString(),
        headers: forwardedHeaders(request.headers),
        ...(request.body ? { body: request.body } : {}),
        timeout: PAGE_TIMEOUT_MS,
      });
      return { status: response.status, headers: answeredHeaders(response.headers), body: response.body };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      deps.logger.error(`Loading the controller page ${url.pathname.slice(0, 100)} failed: ${reason}`);
      return failurePage(502, `The controller's page could not be loaded: ${reason}`);
    }
  };
}
