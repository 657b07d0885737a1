/*
 * Sends more `init` calls than the statistics fake retains and checks that the oldest ones are
 * dropped while arrival order is kept.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { MethodChannel } from '@qev/channels/method_channel';
import { STATISTICS_CHANNEL } from '@qev/platform/lib/statistics';
import { describe, expect, it } from 'vitest';
import { RECORDED_CALLS } from './call_record';
import { StatisticsPlugin } from './statistics';
import { testHostContext } from './test_host_context';

describe('the statistics fake', () => {
  it('keeps only the latest calls', async () => {
    const plugin = new StatisticsPlugin();
    const { page, host } = connectInProcess();
    plugin.attach(host, testHostContext());
    const sdk = new MethodChannel(STATISTICS_CHANNEL.name, page);
    // Each call is awaited and has its own key, so a key's number gives its place in the arrival
    // order.
    for (let i = 0; i < RECORDED_CALLS + 30; i++) {
      await sdk.invokeMethod('init', { androidKey: `k${i}`, iosKey: '', channel: 'c' });
    }
    expect(plugin.calls).toHaveLength(RECORDED_CALLS);
    // The 30 surplus calls push out `k0` to `k29`, leaving `k30` as the oldest. `appKey` equals
    // the Android key because the test context's platform is android.
    expect(plugin.calls.map((c) => c.appKey).slice(0, 2)).toEqual(['k30', 'k31']);
    expect(plugin.calls.at(-1)?.appKey).toBe(`k${RECORDED_CALLS + 29}`);
  });
});
