import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ConfigFunctionalModel } from '../../../../data/model/config/config_functional_model';
import { AdService } from '../../../../data/service/ad_service';
import { AuthService } from '../../../../data/service/auth_service';
import { FunctionalService } from '../../../../data/service/functional_service';
import { MessageService } from '../../../../data/service/message_service';
import { FixedConfigProvider } from '../../../../data/service/service_testing';
import { useDemoApi } from '../../../../data/service/test_support/demo_api';
import { connectHostFakes, loadAdConfig } from '../../../browsing_testing';
import { MESSAGE_CENTRE_LABEL, MineTabController, unreadTotal } from './mine_tab_controller';

const t = useDemoApi();
const fakes = connectHostFakes();
const { share } = fakes;
afterAll(() => fakes.disconnect());

const ROUTES = [
  '/home',
  '/login',
  '/history',
  '/favorite',
  '/download',
  '/message',
  '/webview',
  '/feed-back',
  '/profile',
];

/** The tab's services as start-up registers them, with the given parts of the remote configuration. */
async function mineTab(
  options: { functional?: Record<string, unknown> | null; remote?: Record<string, unknown> } = {},
) {
  Get.navigator.setRoutes(ROUTES.map((name) => new GetPage({ name, page: () => null })));
  void Get.to('/home');
  const { provider } = t.api.provider();
  const auth = Get.put(AuthService, new AuthService(provider, await t.api.preferences()));
  const ads = Get.put(AdService, new AdService(new FixedConfigProvider(t.api.demo.url)));
  if (options.remote) loadAdConfig(ads, options.remote);
  const functional = Get.put(FunctionalService, new FunctionalService());
  if (options.functional) functional.setConfig(ConfigFunctionalModel.fromJson(options.functional));
  Get.put(MessageService, new MessageService(provider));
  const controller = new MineTabController();
  controller.onInit();
  return { controller, auth };
}

const labels = (c: MineTabController) => c.funcList.map((f) => f.label);
const tap = (c: MineTabController, label: string) => c.funcList.find((f) => f.label === label)!.onTap();
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the feature grid', () => {
  const ALL = ['播放记录', '我的收藏', '下载记录', '分享好友', '消息中心', '意见反馈'];
  const off = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, false]));
  const EVERY_SWITCH = [
    'is_display_history',
    'is_display_favorite',
    'is_display_download',
    'is_display_share',
    'is_display_notify',
    'is_display_feedback',
  ];

  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['no switch record: every tile', null, ALL],
    [
      'sharing off, the rest absent',
      off('is_display_share'),
      ['播放记录', '我的收藏', '下载记录', '消息中心', '意见反馈'],
    ],
    [
      'a switch that is true shows its tile',
      { is_display_history: true, is_display_feedback: false },
      ALL.slice(0, 5),
    ],
    ['every switch off: no tile', off(...EVERY_SWITCH), []],
  ])('%s', async (_name, functional, expected) => {
    expect(labels((await mineTab({ functional })).controller)).toEqual(expected);
  });

  it('is fixed when the tab starts: a later switch change does not reach it', async () => {
    const { controller } = await mineTab();
    Get.find(FunctionalService).setConfig(ConfigFunctionalModel.fromJson(off(...EVERY_SWITCH)));
    expect(labels(controller)).toHaveLength(6);
  });
});

describe('taps', () => {
  it('"我的收藏" logged out opens the login page; favourites follow a login, nothing a cancel', async () => {
    const { controller } = await mineTab();
    const cancelled = tap(controller, '我的收藏') as Promise<void>;
    expect(Get.currentRoute).toBe('/login');
    Get.back();
    await cancelled;
    expect(Get.currentRoute).toBe('/home');

    const signedIn = tap(controller, '我的收藏') as Promise<void>;
    Get.back(true);
    await settle();
    expect(Get.currentRoute).toBe('/favorite');
    Get.back();
    await signedIn;
  });

  it('the message centre refreshes the badge when it closes', async () => {
    const { controller, auth } = await mineTab();
    auth.setToken(t.api.demo.controls<AccountControls>('account').login('demouser'));
    await auth.refreshProfile();
    expect(unreadTotal(controller.notReadNum.value)).toBe(3);
    const closed = tap(controller, MESSAGE_CENTRE_LABEL) as Promise<void>;
    await settle();
    expect(Get.currentRoute).toBe('/message');
    expect(t.api.requests('/v2/notice/noReadNum')).toHaveLength(0);
    Get.back();
    await closed;
    expect(t.api.requests('/v2/notice/noReadNum')).toHaveLength(1);
    expect(unreadTotal(controller.notReadNum.value)).toBe(4);
  });

  it.each<[string, Record<string, unknown>, string, unknown]>([
    [
      'feedback address on',
      { is_feedback_url_open: true, feedback_url: 'https://fb.example/form' },
      '/webview',
      'https://fb.example/form',
    ],
    [
      'feedback address off',
      { is_feedback_url_open: false, feedback_url: 'https://fb.example/form' },
      '/feed-back',
      undefined,
    ],
    ['no feedback settings', {}, '/feed-back', undefined],
    ['switch on without an address', { is_feedback_url_open: true }, '/feed-back', undefined],
  ])('"意见反馈" with %s opens %s', async (_name, other, route, argument) => {
    const { controller } = await mineTab({ remote: { other_config: other } });
    void tap(controller, '意见反馈');
    expect([Get.currentRoute, Get.arguments]).toEqual([route, argument]);
  });

  it('"分享好友" hands the share text to the share sheet, the server address without one', async () => {
    const configured = await mineTab({
      remote: { other_config: { share_text: '快来看 https://v.example' } },
    });
    await tap(configured.controller, '分享好友');
    const plain = await mineTab({ remote: {} });
    await tap(plain.controller, '分享好友');
    expect(share.texts.slice(-2)).toEqual(['快来看 https://v.example', t.api.demo.url]);
  });
});

describe('the unread badge', () => {
  it.each<[string, [string, number][], number]>([
    [
      'both counts',
      [
        ['gbookCount', 2],
        ['commentCount', 5],
        ['systemCount', 9],
      ],
      7,
    ],
    ['one count absent', [['commentCount', 4]], 4],
    ['an empty answer', [], 0],
  ])('%s', (_name, entries, total) => {
    expect(unreadTotal(new Map(entries))).toBe(total);
  });

  it('reads 3 before the first answer, and 0 after a failed query of a logged-out user', async () => {
    const { controller } = await mineTab();
    expect(unreadTotal(controller.notReadNum.value)).toBe(3);
    await controller.onShow();
    await vi.waitFor(() => expect(unreadTotal(controller.notReadNum.value)).toBe(0));
  });

  it('a pull-down reloads the profile first, then the counts', async () => {
    const { controller, auth } = await mineTab();
    auth.setToken(t.api.demo.controls<AccountControls>('account').login('demouser'));
    await controller.onRefresh();
    expect(controller.isLoggedIn).toBe(true);
    await vi.waitFor(() => expect(unreadTotal(controller.notReadNum.value)).toBe(4));
    expect(t.api.demo.requests().map((r) => r.path)).toEqual(['/user/userInfo', '/v2/notice/noReadNum']);
  });
});
