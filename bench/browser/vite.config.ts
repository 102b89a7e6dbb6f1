/**
 * The benchmark pages, built as the app is built (Vite, the React plugin, source maps): a blank React
 * page of the app's React version, the floor of the start benchmark, and the document-store write page.
 */
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  plugins: [react()],
  build: {
    sourcemap: true,
    rollupOptions: { input: { index: here('index.html'), documentWrite: here('document-write.html') } },
  },
});
