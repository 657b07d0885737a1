import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { channelContract, invoke, type Method, serveBack } from '@qev/channels/contract';
import { defaultMessenger } from '@qev/channels/messenger';
import { PlatformException } from '@qev/channels/platform_exception';
import { HeadlessResponse } from './headless_response';

/**
 * Channel "headless_webview", both ways:
 *   app -> native  launch {id: int, url: text, headless: true}   opens a hidden page
 *   app -> native  close id (a bare int)                          closes it
 *   native -> app  intercepted {id: int, url: text, mimeType?: text | null}   one request of page id
 * Neither app call is awaited; their answers and failures are not observed.
 */
export const HEADLESS_WEBVIEW_CHANNEL = channelContract<
  { launch: Method<{ id: number; url: string; headless: true }, null>; close: Method<number, null> },
  { intercepted: Method<{ id: number; url: string; mimeType?: string | null }, null> }
>('headless_webview');

export type HeadlessRequestHandler = (response: HeadlessResponse) => void;

const FIRST_ID = -2022;
const LAST_ID = 2022;

function report(error: unknown): void {
  console.error('headless_webview:', error);
}

function responseOf(args: unknown): HeadlessResponse {
  const map =
    args !== null && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : {};
  const { id, url, mimeType } = map;
  if (typeof id !== 'number' || !Number.isInteger(id)) {
    throw new PlatformException('BAD_ARGUMENTS', 'intercepted: "id" is not an integer');
  }
  if (typeof url !== 'string' || !URL.canParse(url)) {
    throw new PlatformException('BAD_ARGUMENTS', 'intercepted: "url" is not an address');
  }
  return new HeadlessResponse(id, new URL(url), typeof mimeType === 'string' ? mimeType : null);
}

/** The bridge to the host's hidden browser: pages by number, each request handed to its page's handler. */
export class HeadlessWebview {
  /** One filter per open page, in the order the pages were opened. */
  private static _handlers: HeadlessRequestHandler[] = [];
  /** The connection the incoming-call handler is installed on, and how to take it off. */
  private static _channel: ChannelEndpoint | null = null;
  private static _unlisten: (() => void) | null = null;
  /** The last page number handed out. */
  private static _id = FIRST_ID;

  /** Opens `url` in a hidden page; every request of that page goes to `handler` until the answer is called. */
  static run(handler: HeadlessRequestHandler, url: string): () => void {
    let id = HeadlessWebview._id + 1;
    if (id > LAST_ID) id = FIRST_ID;
    HeadlessWebview._id = id;
    const filter: HeadlessRequestHandler = (response) => {
      if (response.id === id) handler(response);
    };
    HeadlessWebview._handlers.push(filter);
    HeadlessWebview._send((endpoint) =>
      invoke(endpoint, HEADLESS_WEBVIEW_CHANNEL, 'launch', { id, url, headless: true }),
    );
    return () => {
      const at = HeadlessWebview._handlers.indexOf(filter);
      if (at >= 0) HeadlessWebview._handlers.splice(at, 1);
      HeadlessWebview._send((endpoint) => invoke(endpoint, HEADLESS_WEBVIEW_CHANNEL, 'close', id));
    };
  }

  /** For tests: no page open and numbering from the start, on the connection in use now. */
  static reset(): void {
    HeadlessWebview._handlers = [];
    HeadlessWebview._id = FIRST_ID;
    HeadlessWebview._unlisten?.();
    HeadlessWebview._unlisten = null;
    HeadlessWebview._channel = null;
  }

  private static _send(call: (endpoint: ChannelEndpoint) => Promise<unknown>): void {
    // Nobody waits for these: a host without the module, or no host at all, only means no requests.
    try {
      call(HeadlessWebview._endpoint()).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private static _endpoint(): ChannelEndpoint {
    const endpoint = defaultMessenger();
    if (HeadlessWebview._channel !== endpoint) {
      HeadlessWebview._unlisten = serveBack(
        endpoint,
        HEADLESS_WEBVIEW_CHANNEL,
        { intercepted: (args: unknown) => HeadlessWebview._onIntercepted(args) },
        // A host newer than this page may tell of more: nothing to do about it.
        { otherwise: () => null },
      );
      HeadlessWebview._channel = endpoint;
    }
    return endpoint;
  }

  private static _onIntercepted(args: unknown): null {
    // The handlers as they are now: the one that wins closes its page during this delivery.
    const handlers = [...HeadlessWebview._handlers];
    if (handlers.length === 0) return null;
    const response = responseOf(args);
    for (const handler of handlers) {
      try {
        handler(response);
      } catch (error) {
        report(error);
      }
    }
    return null;
  }
}
