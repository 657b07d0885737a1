import { Get } from '@qev/framework/get';
import type { RouteEntry } from '@qev/framework/route_entry';
import { Log } from '../../core/util/log';

/** The page channel's name, as web pages call it: `window.__QEV_APP.postMessage(text)`. */
export const PAGE_CHANNEL = '__QEV_APP';

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * One message of the page channel, the JSON text of {"type", "data"}; anything else is ignored.
 * "closeWindow" calls `close`; the other known types are only logged.
 */
export function handlePageMessage(text: string, close: () => void): void {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (!isObject(message) || typeof message.type !== 'string') return;
  switch (message.type) {
    case 'videoPlay':
      if (isObject(message.data)) Log.d(message.data);
      return;
    case 'showToast':
    case 'saveImage':
    case 'shareImage':
    case 'copyText':
      Log.d(message.type);
      return;
    case 'closeWindow':
      close();
      return;
    default:
      return;
  }
}

/** Where a navigation of the frame goes: on, to one of the two apps' handlers, or nowhere. */
export type NavigationDecision = 'navigate' | 'alipay' | 'weixin' | 'prevent';

/** The navigation filter: web addresses load; the prefixes are compared exactly, case included. */
export function navigationDecision(url: string): NavigationDecision {
  if (url.startsWith('http://') || url.startsWith('https://')) return 'navigate';
  if (url.startsWith('alipays:') || url.startsWith('alipay')) return 'alipay';
  if (url.startsWith('weixin:')) return 'weixin';
  return 'prevent';
}

/**
 * Removes the given page from the stack with whatever was opened above it (a dialog of that page),
 * and nothing below; nothing when it has already gone.
 */
export function closeEntry(entry: RouteEntry | null): void {
  const navigator = Get.navigator;
  if (!entry || !navigator.stack.includes(entry)) return;
  const below = entry.below.at(-1);
  if (!below) return;
  navigator.until((top) => top === below);
}
