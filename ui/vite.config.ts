/*
 * Builds the window pages from this folder into ../build, one HTML entry per name in PAGE_NAMES,
 * with relative asset paths.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { PAGE_NAMES } from '../common/windows/pages';

/**
 * Ends with a slash, so a page name is appended to it below without a separator.
 */
const uiRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: uiRoot,
  base: './',
  plugins: [react()],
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
