/*
 * Runs the provider against the host's statistics plugin, joined to it in-process, and compares
 * the SDK calls that arrive. `startHost` builds a fresh pair for a platform, and the tests wait
 * with `settle` before reading `plugin.calls`, because `init` resolves without waiting for the
 * channel. The failure test captures entries through the log sink, which is shared and therefore
 * cleared after each test.
 */
import { connectInProcess } from '@qev/channels/in_process';
import type { HostContext, HostPlatform } from '@qev/platform/desktop/host_context';
import { StatisticsPlugin } from '@qev/platform/desktop/statistics';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { STATISTICS_CHANNEL } from '@qev/platform/lib/statistics';
import { afterEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../../../core/util/log';
import { UmengStatisticalProvider } from './umeng_statistical_provider';

function startHost(platform: HostPlatform = 'android') {
  const { page, host } = connectInProcess();
  const context: HostContext = testHostContext({ platform });
  const plugin = new StatisticsPlugin();
  plugin.attach(host, context);
  return { provider: new UmengStatisticalProvider(page), plugin, host };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

afterEach(() => {
  Log.setSink(null);
});

describe('UmengStatisticalProvider', () => {
  it('starts no SDK when all three texts are empty', async () => {
    const { provider, plugin } = startHost();
    expect(await provider.init('', '', '')).toBe(provider);
    await settle();
    expect(plugin.calls).toEqual([]);
  });

  // One non-empty text is enough to start the SDK. The app key follows the platform: with 'ka' and
  // 'ki' given, Android starts with 'ka' and iOS with 'ki'.
  it.each([
    ['only the channel', ['', '', 'dev'], 'android', ''],
    ['all three, on Android', ['ka', 'ki', 'dev'], 'android', 'ka'],
    ['all three, on iOS', ['ka', 'ki', 'dev'], 'ios', 'ki'],
  ] as const)(
    'starts the SDK, then manual page collection, with %s',
    async (_name, [a, i, c], platform, appKey) => {
      const { provider, plugin } = startHost(platform);
      await provider.init(a, i, c);
      await settle();
      expect(plugin.calls).toEqual([
        { method: 'init', args: { androidKey: a, iosKey: i, channel: c }, appKey, platform },
        { method: 'setPageCollectionMode', args: { mode: 'manual' }, platform },
      ]);
    },
  );

  it('completes without waiting for the SDK, and only logs its failure', async () => {
    const { provider, host } = startHost();
    const logs: LogEntry[] = [];
    Log.setSink((entry) => logs.push(entry));
    // Takes the plugin's place, so both calls are rejected after 5 ms. The log is still empty when
    // `init` returns and holds two errors after 20 ms, one for each call's own catch.
    host.setMethodCallHandler(
      STATISTICS_CHANNEL.name,
      () => new Promise((_, reject) => setTimeout(() => reject(new Error('down')), 5)),
    );
    await provider.init('secret-key', '', '');
    expect(logs).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect(logs.map((l) => l.level)).toEqual(['error', 'error']);
    expect(logs.map((l) => String(l.message)).join()).not.toContain('secret-key');
  });
});
