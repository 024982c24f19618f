/**
 * The private origin our pages come from. `*.localhost` names are secure contexts that Chromium resolves to
 * loopback by itself, so no resolver flag is needed; every request to the origin is answered by a context route
 * from the build folder and never reaches the network.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_ORIGIN } from '../guard.js';

export { APP_ORIGIN };
/** The blank document a new window shows until its page is loaded. */
export const PLACEHOLDER_PATH = '/__shell/window';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The file of the build folder an address path names, or nothing. Refuses every way out of the folder: `..`
 * segments (also percent-encoded), backslashes, NUL bytes and symbolic links that lead elsewhere.
 */
export function resolveBuildFile(buildDir: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '..' || segment === '.')) return undefined;
  if (segments.length === 0) segments.push('index.html');
  let root: string;
  let real: string;
  try {
    root = fs.realpathSync(buildDir);
    real = fs.realpathSync(path.join(root, ...segments));
  } catch {
    return undefined;
  }
  if (!real.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

export { placeholderHtml } from './launch-page.js';

export function placeholderUrl(marker: string): string {
  return `${APP_ORIGIN}${PLACEHOLDER_PATH}?w=${encodeURIComponent(marker)}`;
}

/** The marker a placeholder address carries, or nothing. */
export function placeholderMarker(url: string): string | undefined {
  if (!url.startsWith(`${APP_ORIGIN}${PLACEHOLDER_PATH}?`)) return undefined;
  try {
    return new URL(url).searchParams.get('w') ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The sign-in providers whose scan pages the controller has our pages frame ("workweixin", "dingtalk"); the
 * controller names the page, the provider serves it.
 */
export const SCAN_PROVIDER_FRAME_SOURCES: readonly string[] = [
  'https://*.work.weixin.qq.com',
  'https://*.dingtalk.com',
];

/** An origin as a policy may name it: a scheme, a host name, an IPv4 or bracketed IPv6 address, and a port or "*". */
const POLICY_SOURCE = /^https?:\/\/(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::(?:\d{1,5}|\*))?$/;

/**
 * Scripts only from our own files; frames only of outside pages (never of our origin, so no child frame
 * shares the page's bridge); our pages are never framed and post no form elsewhere. Pictures and frames come
 * from our origin and `outsideSources` (the controller's hosts) alone, so an injected address reaches no one
 * else. A source that is not a plain origin is left out: the hosts come from settings, and a ";" would add a
 * directive.
 */
export function contentSecurityPolicy(outsideSources: Iterable<string> = []): string {
  const valid = [...outsideSources].filter((source) => POLICY_SOURCE.test(source));
  // The browser's policy grammar has no IPv6 addresses and ignores such a source; a controller at one keeps its
  // pictures and frames only with every https address allowed.
  const outside = [...new Set(valid.map((source) => (source.includes('[') ? 'https:' : source)))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    ["img-src 'self' data:", ...outside].join(' '),
    "style-src 'self' 'unsafe-inline'",
    // Child frames of our own origin are refused by the route, whatever this allows.
    ["frame-src 'self'", ...outside, ...SCAN_PROVIDER_FRAME_SOURCES].join(' '),
    "connect-src 'self'",
  ].join('; ');
}

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function ownPageHeaders(file: string, outsideSources: Iterable<string> = []): Record<string, string> {
  return {
    'content-type': contentType(file),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy(outsideSources),
  };
}
