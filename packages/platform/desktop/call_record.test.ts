/*
 * Checks that the host fakes which record the page's calls bound what they keep, both in the size
 * of a value and in the number of calls. Each row of `fakes` describes one recorded value: how to
 * make the plugin, which method to call, how to place a text of chosen length in the arguments,
 * and where the record lies. One shared test runs all rows through an in-process channel, and a
 * second test fills the updater's record past its end.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { describe, expect, it } from 'vitest';
import { APP_UPDATER_CHANNEL } from '../lib/app_updater';
import { OPENER_CHANNEL } from '../lib/opener';
import { SHARE_CHANNEL } from '../lib/share';
import { STATISTICS_CHANNEL } from '../lib/statistics';
import { AppUpdaterPlugin } from './app_updater';
import { MAX_RECORDED_ADDRESS, MAX_RECORDED_ID, MAX_RECORDED_TEXT, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin } from './host_context';
import { OpenerPlugin } from './opener';
import { SharePlugin } from './share';
import { StatisticsPlugin } from './statistics';
import { testHostContext } from './test_host_context';

const long = (length: number) => 'a'.repeat(length);

/**
 * A complete update request, so that a test changes one field and a refusal can only come from
 * that field.
 */
const update = (overrides: Record<string, unknown>) => ({
  url: 'https://example.com/app.apk',
  fileName: 'app_1.2.apk',
  notificationIcon: 'icon',
  versionCode: 12,
  versionName: '1.2',
  description: '修复',
  isForce: false,
  showNotification: true,
  installOnComplete: true,
  showBackgroundToast: false,
  showLatestToast: false,
  apkSize: '20M',
  apkMd5: 'abc',
  ...overrides,
});

interface Fake {
  make(): DesktopPlugin;
  channel: string;
  method: string;
  args(value: string): unknown;
  /**
   * The longest `value` for `args` that must still be recorded, not counting any text that `args`
   * puts around it.
   */
  limit: number;
  record(plugin: DesktopPlugin): unknown[];
}

const opener = (plugin: DesktopPlugin) => (plugin as OpenerPlugin).requests;
const fakes: [string, Fake][] = [
  [
    'the opener, an address',
    {
      make: () => new OpenerPlugin(async () => true),
      channel: OPENER_CHANNEL.name,
      method: 'open',
      // The limit holds for the whole address, so the 20 characters of the prefix are taken off:
      // 8192 - 20 leaves a tail of 8172.
      args: (tail) => ({ url: `https://example.com/${tail}`, mode: 'external' }),
      limit: MAX_RECORDED_ADDRESS - 'https://example.com/'.length,
      record: opener,
    },
  ],
  [
    'the opener, a mode',
    {
      make: () => new OpenerPlugin(async () => true),
      channel: OPENER_CHANNEL.name,
      method: 'open',
      args: (mode) => ({ url: 'https://example.com/', mode }),
      limit: MAX_RECORDED_ID,
      record: opener,
    },
  ],
  [
    'the share sheet, a text',
    {
      make: () => new SharePlugin(),
      channel: SHARE_CHANNEL.name,
      method: 'shareText',
      args: (text) => ({ text }),
      limit: MAX_RECORDED_TEXT,
      record: (plugin) => (plugin as SharePlugin).texts,
    },
  ],
  [
    'the statistics SDK, a key',
    {
      make: () => new StatisticsPlugin(),
      channel: STATISTICS_CHANNEL.name,
      method: 'init',
      args: (androidKey) => ({ androidKey, iosKey: 'i', channel: 'c' }),
      limit: MAX_RECORDED_ID,
      record: (plugin) => (plugin as StatisticsPlugin).calls,
    },
  ],
  [
    'the in-app update, its description',
    {
      make: () => new AppUpdaterPlugin(),
      channel: APP_UPDATER_CHANNEL.name,
      method: 'update',
      args: (description) => update({ description }),
      limit: MAX_RECORDED_TEXT,
      record: (plugin) => (plugin as AppUpdaterPlugin).calls,
    },
  ],
  [
    'the in-app update, its address',
    {
      make: () => new AppUpdaterPlugin(),
      channel: APP_UPDATER_CHANNEL.name,
      method: 'update',
      args: (tail) => update({ url: `https://example.com/${tail}` }),
      limit: MAX_RECORDED_ADDRESS - 'https://example.com/'.length,
      record: (plugin) => (plugin as AppUpdaterPlugin).calls,
    },
  ],
];

describe('what the host fakes keep', () => {
  it.each(fakes)(
    '%s: one at the limit is kept, a longer one refused before anything is kept',
    async (_, fake) => {
      const plugin = fake.make();
      const { page, host } = connectInProcess();
      plugin.attach(host, testHostContext());
      const valid = fake.args(long(fake.limit));
      // A mode at the limit is no mode the opener knows: refused, but still recorded.
      await page.invokeMethod(fake.channel, fake.method, valid).catch(() => {});
      // Checked before the long values are sent, since an empty record would otherwise make the
      // later check meaningless.
      expect(fake.record(plugin)).toHaveLength(1);
      // One character too many tests the exact boundary; about four million show that a huge value
      // gets the same orderly refusal with a bad-argument code.
      for (const length of [fake.limit + 1, 4 * 1024 * 1024]) {
        await expect(
          page.invokeMethod(fake.channel, fake.method, fake.args(long(length))),
        ).rejects.toMatchObject({
          code: expect.stringMatching(/_BAD_ARGUMENT$/),
        });
      }
      // Still the one entry from the valid call: the two refused ones left nothing behind, not
      // even a shortened copy.
      expect(fake.record(plugin)).toHaveLength(1);
    },
  );

  it('the in-app update keeps only the latest calls', async () => {
    const plugin = new AppUpdaterPlugin();
    const { page, host } = connectInProcess();
    plugin.attach(host, testHostContext());
    // With a limit of 200 this makes 205 calls, with version codes 0 to 204.
    for (let i = 0; i < RECORDED_CALLS + 5; i++) {
      await page.invokeMethod(APP_UPDATER_CHANNEL.name, 'update', update({ versionCode: i }));
    }
    expect(plugin.calls).toHaveLength(RECORDED_CALLS);
    // Codes 0 to 4 were dropped from the front, so the oldest one left is 5. Checking the length
    // alone would not show which end was cut.
    expect(plugin.calls[0].request.versionCode).toBe(5);
  });
});
