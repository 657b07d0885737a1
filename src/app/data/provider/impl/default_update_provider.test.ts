/*
 * Checks which updates DefaultUpdateProvider offers and how, with the platform played by an
 * in-process host. checkHasUpdate asks the device plugin for the installed build; the outcome is
 * then read from the dialog in front, the opener's requests, the updater's calls or the captured
 * warnings. The host function replaces the plugins and the default messenger, so a test that calls
 * it again changes platform midway. Navigator, log sink and messenger are shared by the whole
 * process and are set up anew for each test.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { Get } from '@qev/framework/get';
import { AppUpdaterPlugin } from '@qev/platform/desktop/app_updater';
import { DevicePlugin } from '@qev/platform/desktop/device';
import type { HostPlatform } from '@qev/platform/desktop/host_context';
import { OpenerPlugin } from '@qev/platform/desktop/opener';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../../core/util/log';
import { loadAllPages } from '../../../routes/pages';
import { installPagesOverHome } from '../../../routes/pages_testing';
import { AndroidConfigUpdatesModel, IOSConfigUpdatesModel } from '../../model/upgrade/upgrade_model';
import { dialogInFront } from '../../service/service_testing';
import { UpdateConfigInfo } from '../update_provider';
import { DefaultUpdateProvider } from './default_update_provider';

const DOWNLOAD = 'http://127.0.0.1:8899/app';
const PACKAGE = 'http://127.0.0.1:8899/app.apk';
type Json = Record<string, unknown>;

let opener: OpenerPlugin;
let updater: AppUpdaterPlugin;
let warnings: string[];

/** A host of the given platform, with the installed build 1.2.0+12. */
function host(platform: HostPlatform) {
  const { page, host } = connectInProcess();
  const context = testHostContext({ platform });
  new DevicePlugin().attach(host, context);
  // The callback answers true in place of opening a real page, so requests count as accepted.
  opener = new OpenerPlugin(async () => true);
  opener.attach(host, context);
  updater = new AppUpdaterPlugin();
  updater.attach(host, context);
  setDefaultMessenger(page);
}

/**
 * A complete, valid offer in which the given fields win, since they are spread last; a case can
 * thus spoil one field at a time. The iOS side is left empty and yields no offer.
 */
const android = (json: Json) =>
  new UpdateConfigInfo(
    AndroidConfigUpdatesModel.fromJson({
      version: '1.3.0+13',
      desc: '修复问题',
      download: DOWNLOAD,
      download_url: PACKAGE,
      is_force: false,
      type: 1,
      ...json,
    }),
    IOSConfigUpdatesModel.fromJson({}),
  );

const dialog = dialogInFront;

/**
 * The confirm handler starts the jump without awaiting it, so a test has to let pending work run
 * before it looks at the opener's requests.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
let restoreLog: () => void;

beforeAll(loadAllPages);

beforeEach(() => {
  // Some tests end with a forced dialog still open; without the reset the next one would find it
  // in front.
  Get.navigator.reset();
  installPagesOverHome();
  void Get.offAll('/home');
  host('android');
  warnings = [];
  // setSink answers the sink it replaces, which is kept so that afterEach can put it back.
  const previous = Log.setSink((entry) => {
    if (entry.level === 'warning') warnings.push(String(entry.message));
  });
  restoreLog = () => Log.setSink(previous);
});

afterEach(() => {
  restoreLog();
  setDefaultMessenger(null);
});

describe('DefaultUpdateProvider: which offers are made (installed 1.2.0+12)', () => {
  // Any difference in name or build makes an offer, an older build such as 1.1.0+11 included. The
  // refused texts do not parse: no plus sign, two of them, a build that is not a whole number, the
  // excluded build -1, or one beyond the safe integer range.
  it.each<[string | null, boolean]>([
    ['1.2.0+12', false],
    ['1.3.0+13', true],
    ['1.1.0+11', true],
    ['1.2.0+11', true],
    ['1.2.1+12', true],
    ['1.2.0', false],
    ['1.2.0+x', false],
    ['1.2.0+12+1', false],
    ['1.2.0+-1', false],
    ['1.2.0+', false],
    ['1.2.0+99999999999999999999', false],
    [null, false],
  ])('%j: offered %s', async (version, offered) => {
    await new DefaultUpdateProvider().checkHasUpdate(android({ version }));
    expect(dialog() !== null).toBe(offered);
  });

  // In the last case the ordinary download address is still present, but type 2 reads only
  // download_url and does not fall back to it.
  it.each<[string, Json]>([
    ['no description', { desc: null }],
    ['no force flag', { is_force: null }],
    ['no download address', { download: null }],
    ['an in-app offer without a package address', { type: 2, download_url: null }],
  ])('nothing is offered with %s', async (_, json) => {
    await new DefaultUpdateProvider().checkHasUpdate(android(json));
    expect(dialog()).toBeNull();
    expect(updater.calls).toEqual([]);
  });

  // These addresses are not null, so the offer counts as complete and is dropped only by the web
  // address check, which logs the one warning expected here. A missing address is dropped earlier,
  // without a warning.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', '/app', ''])(
    'an offer whose address is %j is not made (its button could open nothing)',
    async (download) => {
      await new DefaultUpdateProvider().checkHasUpdate(android({ download, is_force: true }));
      expect(dialog()).toBeNull();
      expect(warnings).toHaveLength(1);
    },
  );

  it('nothing without offers, and nothing on iOS from an Android offer', async () => {
    await new DefaultUpdateProvider().checkHasUpdate(null);
    // The new host reports iOS, so the provider reads the empty iOS configuration and ignores the
    // Android one.
    host('ios');
    await new DefaultUpdateProvider().checkHasUpdate(android({}));
    expect(dialog()).toBeNull();
  });
});

describe('DefaultUpdateProvider: the offer dialog', () => {
  it('a free offer: its title and text, "立即更新" opens the download page and closes, "取消" closes', async () => {
    // The line break and the tags must reach the dialog unchanged.
    await new DefaultUpdateProvider().checkHasUpdate(android({ desc: '修复问题\n<b>更快</b>' }));
    const free = dialog()!;
    expect(free).toMatchObject({
      title: '发现新版本：v1.3.0+13',
      content: '修复问题\n<b>更快</b>',
      contentCenter: false,
      confirmText: '立即更新',
      cancelText: '取消',
    });
    expect(Get.navigator.top?.barrierDismissible).toBe(true);
    free.onConfirm?.();
    await tick();
    expect(opener.requests.map((r) => [r.url, r.mode, r.accepted])).toEqual([[DOWNLOAD, 'external', true]]);
    expect(dialog()).toBeNull();

    // Confirming closed the first dialog, so cancelling needs a second offer.
    await new DefaultUpdateProvider().checkHasUpdate(android({}));
    dialog()?.onCancel?.();
    expect(dialog()).toBeNull();
  });

  it('a forced offer has only "立即更新", ignores back, and is still there after the download page opened', async () => {
    await new DefaultUpdateProvider().checkHasUpdate(android({ is_force: true }));
    const forced = dialog()!;
    // A forced offer passes null as its cancel handler, and its confirm handler leaves out the
    // step back, so the dialog outlives the opened page.
    expect(forced.onCancel).toBeNull();
    await Get.systemBack();
    expect(dialog()).not.toBeNull();
    forced.onConfirm?.();
    await tick();
    expect(opener.requests).toHaveLength(1);
    expect(dialog()).not.toBeNull();
  });

  it('on iOS the iOS offer goes through the dialog', async () => {
    host('ios');
    // With the Android side empty, the text can only come from the iOS configuration.
    const info = new UpdateConfigInfo(
      AndroidConfigUpdatesModel.fromJson({}),
      IOSConfigUpdatesModel.fromJson({
        version: '1.3.0+13',
        desc: 'iOS',
        download: DOWNLOAD,
        is_force: false,
      }),
    );
    await new DefaultUpdateProvider().checkHasUpdate(info);
    expect(dialog()?.content).toBe('iOS');
  });
});

describe('DefaultUpdateProvider: the in-app update', () => {
  it('an Android offer of type 2 hands the package to the updater and shows no dialog', async () => {
    // The version 1.3.0+13 splits into the name 1.3.0 and the build 13, which together give the
    // file name app-1.3.0-13.apk. The address is the package's, not the download page's, and the
    // force flag is passed on to the updater.
    await new DefaultUpdateProvider().checkHasUpdate(android({ type: 2, is_force: true }));
    expect(dialog()).toBeNull();
    expect(updater.calls).toEqual([
      {
        platform: 'android',
        request: {
          url: PACKAGE,
          fileName: 'app-1.3.0-13.apk',
          notificationIcon: 'ic_launcher',
          versionCode: 13,
          versionName: '1.3.0',
          description: '修复问题',
          isForce: true,
          showNotification: true,
          installOnComplete: true,
          showBackgroundToast: true,
          showLatestToast: false,
          apkSize: '',
          apkMd5: '',
        },
      },
    ]);
  });

  // The text parses as the name ../../x with build 13, so the provider passes it on. The updater's
  // rejection comes back through checkHasUpdate, which awaits the call, and nothing is recorded.
  it('a version name that would leave the download directory is refused by the updater', async () => {
    await expect(
      new DefaultUpdateProvider().checkHasUpdate(android({ type: 2, version: '../../x+13' })),
    ).rejects.toMatchObject({ code: 'APP_UPDATER_BAD_ARGUMENT' });
    expect(updater.calls).toEqual([]);
  });
});
