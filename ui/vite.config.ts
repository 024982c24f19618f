import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { PAGE_NAMES } from '../common/windows/pages';

/**
 * Ends with a slash, so a page name is appended to it below without a separator.
 */
const uiRoot = fileURLToPath(new URL('.', import.meta.url));

const CONTENT_SECURITY_POLICY =
  "default-src 'self'; form-action 'self'; img-src 'self' data: https:; style-src 'self' 'unsafe-inline'; frame-src https:; connect-src 'self'";

/**
 * What every window page shares, so that each page's file names only its entry script: the character set, the
 * content security policy and the title (unless the page has its own) in the head; the unstyled white body and the
 * root React renders into.
 */
function windowPage(): Plugin {
  const replaceOnce = (html: string, marker: string, by: string, page: string): string => {
    if (html.split(marker).length !== 2) throw new Error(`the window page ${page} needs exactly one ${marker}`);
    return html.replace(marker, () => by);
  };
  return {
    name: 'quillon-window-page',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { filename }) {
        const title = /<title>/.test(html) ? '' : '\n    <title>Quillon</title>';
        const head = [
          '<head>',
          '    <meta charset="UTF-8" />',
          `    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
        ].join('\n');
        const withHead = replaceOnce(html, '<head>', `${head}${title}\n  `, filename);
        const body = '<body style="margin: 0; background: #fff">\n    <div id="root"></div>';
        return replaceOnce(withHead, '<body>', body, filename);
      },
    },
  };
}

export default defineConfig({
  root: uiRoot,
  base: './',
  plugins: [windowPage(), react()],
  publicDir: fileURLToPath(new URL('../public', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('../build', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // One entry per page the core loads (build/<page>.html).
      input: Object.fromEntries(PAGE_NAMES.map((page) => [page, `${uiRoot}${page}.html`])),
    },
  },
});
