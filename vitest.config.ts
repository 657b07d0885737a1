import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['{src,packages,host,demo,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // DOM tests opt in with a `// @vitest-environment happy-dom` line at the top of the file.
    pool: 'forks',
    testTimeout: 20000,
    env: { TZ: 'Asia/Shanghai' },
  },
});
