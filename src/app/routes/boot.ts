import { setDefaultMessenger } from '@qev/framework/channels/messenger';
import { MethodChannel } from '@qev/framework/channels/method_channel';
import { connectToHost } from '@qev/framework/channels/websocket_port';
import { Get } from '@qev/framework/get';
import { Rpx } from '@qev/rpx/lib/rpx';
import { loadIconFont } from '../core/theme/icon_font';
import { installThemes } from '../core/theme/theme_css';
import { installPages } from './pages';

/** The host's system back arrives as "popRoute"; it answers whether the app handled it. */
function listenForHostBack(): void {
  new MethodChannel('navigation').setMethodCallHandler(async (call) => {
    if (call.method === 'popRoute') return Get.systemBack();
    throw new Error(`navigation: unknown method ${call.method}`);
  });
}

/** Start-up: the screen unit, the host connection and the route table; answers the first route. */
export async function startBoot(): Promise<string> {
  await Rpx.init();
  installThemes();
  await loadIconFont();
  setDefaultMessenger(await connectToHost());
  listenForHostBack();
  installPages();
  return '/home';
}
