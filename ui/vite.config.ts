import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const uiRoot = fileURLToPath(new URL('.', import.meta.url));
// One page per window kind; the shell loads build/<kind>.html.
export const WINDOW_PAGES = ['index', 'updater', 'secondauth', 'warning', 'sudo', 'messagebox_about'] as const;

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
      input: Object.fromEntries(WINDOW_PAGES.map((page) => [page, `${uiRoot}${page}.html`])),
    },
  },
});
