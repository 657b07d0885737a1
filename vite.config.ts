import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app page. The host serves the built output from dist/app.
export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react()],
  // No source maps: production serving ships the built code only.
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: false,
    // Everything the entry imports statically in one file: the first page waits for one response,
    // not a dozen queued on the browser's six connections to the app server.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'index', tags: ['$initial'] }] } } },
    // hls.js alone is above the default 500 kB; it loads only when a player is made.
    chunkSizeWarningLimit: 600,
  },
  worker: { format: 'es' },
});
