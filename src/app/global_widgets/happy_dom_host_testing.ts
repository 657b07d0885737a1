/**
 * The DOM environment for tests that also run the host's real plugins in-process (SQLite, files):
 * happy-dom's globals with the server-side transform, which leaves `new URL(…, import.meta.url)`
 * as a file address (the client transform turns it into a web address the plugins cannot open).
 * Files opt in with `// @vitest-environment happy-dom-host` (an alias of the test configuration).
 */
import type { Environment } from 'vitest/environments';
import { builtinEnvironments } from 'vitest/environments';

const happyDom = builtinEnvironments['happy-dom'];

export default {
  ...happyDom,
  name: 'happy-dom-host',
  viteEnvironment: 'ssr',
} satisfies Environment;
