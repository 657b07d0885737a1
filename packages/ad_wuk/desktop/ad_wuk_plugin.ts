import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { keepLatest, MAX_RECORDED_ID, RECORDED_CALLS } from '@qev/platform/desktop/call_record';
import type { DesktopPlugin, HostContext, HostPlatform } from '@qev/platform/desktop/host_context';
import { AD_WUK_BANNER_VIEW_CHANNEL, AD_WUK_CHANNEL } from '../lib/ad_wuk';

/** Banner views one page may hold at once; a page that only creates them is refused past this. */
export const AD_WUK_MAX_BANNER_VIEWS = 64;

export interface AdWukCall {
  method: string;
  id: string;
  platform: HostPlatform;
}

/** One native banner view as the fake made it. */
export interface AdWukBanner {
  viewId: number;
  /** The slot id it was created with. */
  id: string;
  platform: HostPlatform;
}

function bad(message: string): PlatformException {
  return new PlatformException('AD_WUK_BAD_ARGUMENT', message);
}

/** A slot id short enough to keep (the fake records every one), or null. */
function slotId(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_RECORDED_ID ? value : null;
}

function viewIdOf(args: unknown): number {
  const viewId = (args as { viewId?: unknown } | null)?.viewId;
  if (typeof viewId !== 'number' || !Number.isSafeInteger(viewId)) throw bad('viewId must be a whole number');
  return viewId;
}

/**
 * A fake of the advert network's SDK and of its native banner views (one per banner on screen):
 * it records what it is asked and answers at once.
 */
export class AdWukPlugin implements DesktopPlugin {
  readonly name = 'ad_wuk';
  /** The latest calls in arrival order. */
  readonly calls: AdWukCall[] = [];
  /** The latest banner views created, in order (disposed ones too). */
  readonly banners: AdWukBanner[] = [];
  private readonly shown = new Set<Map<number, AdWukBanner>>();

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  /** The banner views on screen now, over every page connection. */
  get shownBanners(): AdWukBanner[] {
    return [...this.shown].flatMap((views) => [...views.values()]);
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const record = (args: unknown, { method }: MethodCall) => {
      const id = slotId((args as { id?: unknown } | null)?.id);
      if (id === null) throw bad(`${method} needs {"id": text of at most ${MAX_RECORDED_ID} characters}`);
      keepLatest(this.calls, { method, id, platform: context.platform }, this.recordLimit);
      return null;
    };
    const detachSdk = serve(endpoint, AD_WUK_CHANNEL, {
      init: record,
      requestSplashAd: record,
      requestInteractionAd: record,
    });
    // The views belong to the page: they go when its connection goes.
    const views = new Map<number, AdWukBanner>();
    this.shown.add(views);
    const detachViews = serve(endpoint, AD_WUK_BANNER_VIEW_CHANNEL, {
      dispose: (args: unknown) => {
        views.delete(viewIdOf(args));
        return null;
      },
      create: (args: unknown) => {
        const viewId = viewIdOf(args);
        const id = slotId((args as { params?: { id?: unknown } | null }).params?.id);
        if (id === null) {
          throw bad(`a banner view needs the params {"id": text of at most ${MAX_RECORDED_ID} characters}`);
        }
        if (views.has(viewId)) throw bad(`banner view ${viewId} exists already`);
        if (views.size >= AD_WUK_MAX_BANNER_VIEWS) throw bad('too many banner views at once');
        const banner = { viewId, id, platform: context.platform };
        views.set(viewId, banner);
        keepLatest(this.banners, banner, this.recordLimit);
        return null;
      },
    });
    return () => {
      detachSdk();
      detachViews();
      this.shown.delete(views);
    };
  }
}
