// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { NavigatorView } from '@qev/framework/navigator_view';
import { rpx } from '@qev/rpx/lib/rpx';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Colors } from '../../../../core/values/color';
import { Style, StyleConfig } from '../../../../core/values/styles';
import type { HttpEnvelope } from '../../../../data/provider/http_provider';
import { AuthService } from '../../../../data/service/auth_service';
import { FunctionalService } from '../../../../data/service/functional_service';
import { MessageService } from '../../../../data/service/message_service';
import { CannedHttpProvider } from '../../../../data/service/service_testing';
import {
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
} from '../../../../global_widgets/widget_testing';
import { loadAdConfig } from '../../../browsing_testing';
import { MemoryPreferences } from '../../../screens_testing';
import { MineTab } from './mine_tab';
import { MineTabController } from './mine_tab_controller';

let mounted: Mounted | null = null;
let container: HTMLElement;
const lightStyle = Style.lightStyle;

beforeAll(initTestRpx);

afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
  Get.navigator.reset();
  Style.lightStyle = lightStyle;
});

async function show(
  options: { appBar?: number; remote?: Record<string, unknown>; answers?: Record<string, HttpEnvelope> } = {},
) {
  if (options.appBar !== undefined) {
    const d = StyleConfig.defaultTheme;
    Style.lightStyle = new StyleConfig({
      ...d,
      appBarStyle: { ...d.appBarStyle, backgroundColor: options.appBar },
    });
  }
  const http = new CannedHttpProvider(options.answers);
  loadAdConfig(registerImageServices().ad, options.remote);
  Get.put(AuthService, new AuthService(http, new MemoryPreferences()));
  Get.put(MessageService, new MessageService(http));
  Get.put(FunctionalService, new FunctionalService());
  Get.navigator.setRoutes(
    ['/history', '/settings', '/login']
      .map((name) => new GetPage({ name, page: () => null }))
      .concat(
        new GetPage({
          name: '/home',
          page: MineTab,
          controller: MineTabController,
          binding: { dependencies: () => void Get.lazyPut(MineTabController, () => new MineTabController()) },
        }),
      ),
  );
  void Get.offAll('/home');
  mounted = await mount(<NavigatorView />);
  container = mounted.host;
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return Get.find(MineTabController);
}

const header = () => container.querySelector<HTMLElement>('[data-testid="mine-header"]')!;
const wave = () =>
  container.querySelector('[data-testid="mine-header-background"]')!.hasAttribute('data-wave');
const profileColour = () => container.querySelector<HTMLElement>('[data-testid="mine-profile"]')!.style.color;

describe('the header', () => {
  it.each<[string, number, number, boolean, string]>([
    ['a light app bar', Colors.white, 100, false, 'rgba(0, 0, 0, 1)'],
    ['a dark app bar', 0xff1b5e20, 150, true, 'rgba(255, 255, 255, 1)'],
  ])('%s: its height, wave and text colour', async (_name, appBar, height, hasWave, colour) => {
    await show({ appBar });
    expect([header().style.minHeight, wave(), profileColour()]).toEqual([
      `${rpx(height)}px`,
      hasWave,
      colour,
    ]);
    expect(header().textContent).toContain('点击登录');
  });
});

it("the list's first refresh loads the badge: gbookCount plus commentCount", async () => {
  const controller = await show({
    answers: {
      '/v2/notice/noReadNum': { code: 1, msg: '', data: { gbookCount: 2, commentCount: 5, systemCount: 9 } },
    },
  });
  const badge = () => container.querySelector('[data-testid="mine-badge"]')!.textContent;
  expect(badge()).toBe('7');
  await act(async () => controller.notReadNum.assignAll([['commentCount', 1]]));
  expect(badge()).toBe('1');
});

it('the extension grid: its heading, five columns of links, each tap a jump', async () => {
  await show({
    remote: {
      ad_my_extension: {
        is_open: true,
        label: '更多服务',
        children: [
          { label: '播放记录', icon_url: '/upload/a.png', jump_position: 1, jump_payload: '/history' },
          { label: '官网', icon_url: '/upload/b.png', jump_position: 3, jump_payload: 'https://example.com' },
        ],
      },
    },
  });
  expect(container.textContent).toContain('更多服务');
  const grid = container.querySelector<HTMLElement>('[data-testid="mine-extensions"]')!;
  expect([grid.style.gridTemplateColumns, grid.children.length]).toEqual(['repeat(5, 1fr)', 2]);
  await act(async () => (grid.children[0] as HTMLButtonElement).click());
  expect(Get.currentRoute).toBe('/history');
});
