import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { setDefaultMessenger } from '@qev/framework/channels/messenger';
import { MethodChannel } from '@qev/framework/channels/method_channel';
import { connectToHost } from '@qev/framework/channels/websocket_port';
import { Get } from '@qev/framework/get';
import { setErrorReporter } from '@qev/framework/report';
import { Rpx } from '@qev/rpx/lib/rpx';
import { loadIconFont } from '../core/theme/icon_font';
import { installThemes } from '../core/theme/theme_css';
import { Log } from '../core/util/log';
import { installPages } from './pages';

/**
 * The host's system back arrives as "popRoute"; it answers whether the app handled it (false: nothing
 * is left to close, so the back is the system's).
 */
export function listenForHostBack(messenger?: ChannelEndpoint): void {
  new MethodChannel('navigation', messenger).setMethodCallHandler(async (call) => {
    if (call.method === 'popRoute') return Get.systemBack();
    throw new Error(`navigation: unknown method ${call.method}`);
  });
}

/** Start-up: the screen unit, the host connection and the route table; answers the first route. */
export async function startBoot(): Promise<string> {
  // What the framework catches to carry on (a failing listener, hook or page) goes to the app's log.
  setErrorReporter((error, where) => Log.e(new Error(`${where} failed`, { cause: error })));
  await Rpx.init();
  installThemes();
  await loadIconFont();
  setDefaultMessenger(await connectToHost());
  listenForHostBack();
  installPages();
  return '/home';
}
