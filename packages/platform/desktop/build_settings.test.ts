/*
 * Checks over an in-process channel which deployment settings the page gets from the build
 * settings plugin: `get` attaches a fresh plugin with the given settings and returns its raw
 * answer.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { BUILD_SETTINGS_CHANNEL } from '@qev/platform/lib/build_settings';
import { describe, expect, it } from 'vitest';
import { BuildSettingsPlugin } from './build_settings';
import type { HostSettings } from './host_context';
import { testHostContext } from './test_host_context';

function get(settings: HostSettings) {
  const { page, host } = connectInProcess();
  new BuildSettingsPlugin().attach(host, testHostContext({ dataDir: '/nowhere', settings }));
  return page.invokeMethod(BUILD_SETTINGS_CHANNEL.name, 'get');
}

describe('build_settings', () => {
  it('hands the page the AES IV and nothing of the 3DES settings', async () => {
    const settings = { des3Key: '1'.repeat(48), des3Iv: '2'.repeat(16), aesIv: '3'.repeat(16) };
    // `toEqual` compares the whole object, so a 3DES value under any further key would fail here.
    expect(await get(settings)).toEqual({ aesIv: '3'.repeat(16) });
  });

  it('answers a null IV when the host has none', async () => {
    expect(await get({})).toEqual({ aesIv: null });
  });
});
