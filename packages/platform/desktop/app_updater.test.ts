/*
 * Sends update requests over an in-process connection and checks that the desktop plugin records
 * valid ones and refuses the others with its own error code. Each test gets a fresh plugin, so its
 * list of calls starts empty.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { APP_UPDATER_CHANNEL } from '@qev/platform/lib/app_updater';
import { describe, expect, it } from 'vitest';
import { type AppUpdateRequest, AppUpdater } from '../lib/app_updater';
import { AppUpdaterPlugin } from './app_updater';
import { testHostContext } from './test_host_context';

/**
 * Passes every check of the plugin, so a refusal below is due to the one field that row changes.
 */
const REQUEST: AppUpdateRequest = {
  url: 'https://example.com/app-2.0.0.apk',
  fileName: 'app-2.0.0-20.apk',
  notificationIcon: 'icon',
  versionCode: 20,
  versionName: '2.0.0',
  description: '新版本',
  isForce: true,
  showNotification: false,
  installOnComplete: false,
  showBackgroundToast: false,
  showLatestToast: true,
  apkSize: '1024',
  apkMd5: 'd41d8cd98f00b204e9800998ecf8427e',
};

function connected() {
  const { page, host } = connectInProcess();
  const plugin = new AppUpdaterPlugin();
  plugin.attach(host, testHostContext());
  return { page, plugin };
}

describe('the in-app update fake', () => {
  it('records what it is handed', async () => {
    const { page, plugin } = connected();
    await AppUpdater.update(REQUEST, page);
    // The platform comes from the host context given at attach, not from the request.
    expect(plugin.calls).toEqual([{ platform: 'android', request: REQUEST }]);
  });

  it.each<[string, Partial<Record<keyof AppUpdateRequest, unknown>>]>([
    ['a file: address', { url: 'file:///data/app.apk' }],
    ['a relative address', { url: '/app.apk' }],
    ['a file name with a directory', { fileName: '../app.apk' }],
    ['a hidden file name', { fileName: '.apk' }],
    ['a file name of another kind', { fileName: 'app.sh' }],
    ['a fractional build', { versionCode: 1.5 }],
    ['a force flag as a number', { isForce: 1 }],
    ['a missing description', { description: undefined }],
  ])('refuses %s and records nothing', async (_, change) => {
    const { page, plugin } = connected();
    // Invokes the channel directly, since the typed page call would not accept values such as a
    // number for a flag.
    await expect(
      page.invokeMethod(APP_UPDATER_CHANNEL.name, 'update', { ...REQUEST, ...change }),
    ).rejects.toMatchObject({
      code: 'APP_UPDATER_BAD_ARGUMENT',
    });
    // The arguments are checked before anything is stored, so a refused request leaves no partial
    // entry.
    expect(plugin.calls).toEqual([]);
  });
});
