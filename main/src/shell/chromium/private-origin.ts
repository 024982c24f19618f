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


/** Windows are found on screen by their title, so each placeholder carries the marker of its window. */
export function placeholderHtml(title: string): string {
  const safe = title.replace(/[^A-Za-z0-9_-]/g, '');
  return `<!doctype html><html><head><meta charset="utf-8"><title>${safe}</title></head><body style="background:#fff"></body></html>`;
}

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
 * Scripts only from our own files; frames only of outside pages (never of our origin, so no child frame
 * shares the page's bridge); our pages are never framed.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "img-src 'self' data: https:",
  "style-src 'self' 'unsafe-inline'",
  // Child frames of our own origin are refused by the route, whatever this allows.
  'frame-src https: http:',
  "connect-src 'self'",
].join('; ');

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function ownPageHeaders(file: string): Record<string, string> {
  return {
    'content-type': contentType(file),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': CONTENT_SECURITY_POLICY,
  };
}
