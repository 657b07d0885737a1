import { Get } from '@qev/framework/get';
import type { Token } from '@qev/framework/token';
import { Opener } from '@qev/platform/lib/opener';
import type { PlayPageController } from '../../modules/play/play_page_controller';
import { Log } from './log';

const DECIMAL = /^[+-]?\d+$/;
const SCHEME = /^[a-zA-Z][a-zA-Z\d+.-]*:/;

/** Reads an in-app link without a base: a full URL when it has a scheme, else "path?query#fragment". */
export function parseLink(value: string): { path: string; query: Record<string, string> } {
  if (SCHEME.test(value)) {
    const url = new URL(value);
    return { path: url.pathname, query: Object.fromEntries(url.searchParams) };
  }
  const end = value.search(/[?#]/);
  const path = end < 0 ? value : value.slice(0, end);
  const question = value.indexOf('?');
  let search = '';
  if (question >= 0) {
    const hash = value.indexOf('#', question);
    search = value.slice(question + 1, hash < 0 ? undefined : hash);
  }
  return { path, query: Object.fromEntries(new URLSearchParams(search)) };
}

/** Whether the text is an absolute http(s) address. */
export function isWebAddress(value: string): boolean {
  return URL.canParse(value) && ['http:', 'https:'].includes(new URL(value).protocol);
}

async function openInApp(value: unknown): Promise<void> {
  if (typeof value !== 'string') {
    Log.w(`jump: an in-app link must be text, got ${typeof value}`);
    return;
  }
  let link: { path: string; query: Record<string, string> };
  try {
    link = parseLink(value);
  } catch (error) {
    Log.w(`jump: ${value} is not a link: ${String(error)}`);
    return;
  }
  if (link.path === '/play' && Get.currentRoute === '/play') {
    const id = link.query.id ?? '0';
    if (!DECIMAL.test(id)) {
      Log.w(`jump: ${value} has no decimal id`);
      return;
    }
    // Found through the route in front, so the play page's code stays out of the first bundle.
    const play = Get.navigator.topPage!;
    Get.locator
      .find(play.page!.controller as Token<PlayPageController>, play.scope!)
      .toggleVideo(Number.parseInt(id, 10));
    return;
  }
  // An unknown route or an argument the route refuses opens nothing (the navigator logs it).
  await Get.to(link.path, link.query);
}

async function openExternally(value: unknown): Promise<void> {
  if (typeof value !== 'string') {
    Log.w(`jump: an external address must be text, got ${typeof value}`);
    return;
  }
  // Server text only ever names web addresses here; other schemes could start arbitrary handlers.
  if (!isWebAddress(value)) {
    Log.w(`jump: refused to open ${value} externally: not an http(s) address`);
    return;
  }
  try {
    await Opener.open(value, 'external');
  } catch (error) {
    Log.e(error);
  }
}

export class System {
  /**
   * Opens a jump target: 1 an in-app link (completes when its page closes), 2 a web page inside the
   * app, 3 an address in an external application; other types do nothing. Never rejects.
   */
  static async jump(type: number, value: unknown): Promise<void> {
    switch (type) {
      case 1:
        return openInApp(value);
      case 2:
        await Get.to('/webview', value);
        return;
      case 3:
        return openExternally(value);
      default:
        return;
    }
  }

  /** Takes the focus from the focused input, which closes the on-screen keyboard. */
  static unFocus(): void {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }
}
