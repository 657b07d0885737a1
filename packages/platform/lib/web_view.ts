import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';
import { DEFAULT_PLAYBACK_PORT } from './web_server';

/**
 * Channel "web_view": the host's help for the in-app web view, a sandboxed frame of the app page.
 * The host that opened the app's window can see into the frame, which the app page cannot.
 * Every method takes {frame}, the frame's name ("qev-webview:" and an id):
 *   open      -> true when the host assists this window (false in a plain browser)
 *   canGoBack -> whether the frame's web history has a page before the current one
 *   goBack    -> true when it went back one page
 *   title     -> the frame document's title ("" when none), or null when there is no such frame
 *   url       -> the frame's current address, or null
 *   close     -> null; the frame has left the app page (its history is laid aside)
 *
 * In an assisted frame the host's script gives pages `window.__QEV_APP.postMessage(text)` and
 * posts these to the app page (`postMessage`, only to the app's origin):
 *   {__qev: "channel", text}  a message of the page channel
 *   {__qev: "blocked", url}   a navigation to an address other than http(s), cancelled
 *   {__qev: "start"}          a new document is being loaded
 *   {__qev: "progress", value} 0 to 100
 *   {__qev: "back"}           the system back key was pressed while the frame had the focus
 */
type FrameArgs = { frame: string };

export const WEB_VIEW_CHANNEL = channelContract<{
  open: Method<FrameArgs, boolean>;
  canGoBack: Method<FrameArgs, boolean>;
  goBack: Method<FrameArgs, boolean>;
  title: Method<FrameArgs, string | null>;
  url: Method<FrameArgs, string | null>;
  close: Method<FrameArgs, null>;
}>('web_view');
type WebViewMethods = NonNullable<(typeof WEB_VIEW_CHANNEL)['types']>['served'];
export const WEB_VIEW_FRAME_PREFIX = 'qev-webview:';

export type WebViewFrameMessage =
  | { __qev: 'channel'; text: string }
  | { __qev: 'blocked'; url: string }
  | { __qev: 'start' }
  | { __qev: 'progress'; value: number }
  | { __qev: 'back' };

/** Reads a posted message; anything else is null. */
export function readFrameMessage(data: unknown): WebViewFrameMessage | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  switch (m.__qev) {
    case 'channel':
      return typeof m.text === 'string' ? { __qev: 'channel', text: m.text } : null;
    case 'blocked':
      return typeof m.url === 'string' ? { __qev: 'blocked', url: m.url } : null;
    case 'start':
      return { __qev: 'start' };
    case 'back':
      return { __qev: 'back' };
    case 'progress':
      return typeof m.value === 'number' && m.value >= 0 && m.value <= 100
        ? { __qev: 'progress', value: m.value }
        : null;
    default:
      return null;
  }
}

const LOOPBACK = /^(?:localhost|\[::1\]|127(?:\.\d{1,3}){3}|0\.0\.0\.0)$/i;

/**
 * Why an address may not load in the web view, or null when it may: only http(s), and never the
 * app's own origin or another port of its host on loopback (a framed document of the app's origin
 * could lift its own sandbox).
 */
export function refusedWebViewAddress(
  address: string,
  appOrigin: string,
  /** The host's other loopback ports (the playback server's). */
  otherPorts: readonly number[] = [DEFAULT_PLAYBACK_PORT],
): string | null {
  if (!address.startsWith('http://') && !address.startsWith('https://')) return 'not an http(s) address';
  let url: URL;
  let app: URL;
  try {
    url = new URL(address);
    app = new URL(appOrigin);
  } catch {
    return 'not an address';
  }
  if (url.origin === app.origin) return "the app's own origin";
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const hostPorts = [app.port || '80', ...otherPorts.map(String)];
  if (LOOPBACK.test(url.hostname) && hostPorts.includes(port)) return "a port of the app's host";
  return null;
}

/** The page side of the channel, for one frame. */
export class WebViewAssist {
  private readonly channel: ChannelOf<typeof WEB_VIEW_CHANNEL>;

  constructor(
    readonly frame: string,
    messenger?: ChannelEndpoint,
  ) {
    this.channel = new ContractChannel(WEB_VIEW_CHANNEL, messenger);
  }

  private call<K extends keyof WebViewMethods & string>(method: K): Promise<WebViewMethods[K]['answer']> {
    return this.channel.invoke(method, { frame: this.frame });
  }

  open(): Promise<boolean> {
    return this.call('open');
  }

  canGoBack(): Promise<boolean> {
    return this.call('canGoBack');
  }

  goBack(): Promise<boolean> {
    return this.call('goBack');
  }

  title(): Promise<string | null> {
    return this.call('title');
  }

  url(): Promise<string | null> {
    return this.call('url');
  }

  async close(): Promise<void> {
    await this.call('close');
  }
}
