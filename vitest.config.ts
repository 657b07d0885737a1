import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: {
      // `// @vitest-environment happy-dom-host`: DOM tests that also run the host's plugins in-process.
      'vitest-environment-happy-dom-host': fileURLToPath(
        new URL('./src/app/global_widgets/happy_dom_host_testing.ts', import.meta.url),
      ),
    },
  },
  test: {
    include: ['{src,packages,host,demo,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // DOM tests opt in with a `// @vitest-environment happy-dom` line at the top of the file.
    pool: 'forks',
    testTimeout: 20000,
    // CI shares its machine: a test that fails for load alone is tried once more there.
    retry: process.env.CI ? 1 : 0,
    env: { TZ: 'Asia/Shanghai' },
  },
});
