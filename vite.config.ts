import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app page. The host serves the built output from dist/app.
export default defineConfig({
  root: 'src',
  base: './',
  plugins: [react()],
  // No source maps: production serving ships the built code only.
  build: { outDir: '../dist/app', emptyOutDir: true, sourcemap: false },
  worker: { format: 'es' },
});
