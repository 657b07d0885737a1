import type { HostContext } from './host_context';

/** A host context for tests: android, no settings, a data directory that is never touched. */
export function testHostContext(overrides: Partial<HostContext> = {}): HostContext {
  return {
    dataDir: '/nonexistent',
    platform: 'android',
    settings: {},
    packageInfo: { appName: 'App', packageName: 'app.qev', version: '1.2.0', buildNumber: '12' },
    ...overrides,
  };
}
