// @vitest-environment happy-dom

import { RECORDED_CALLS } from '@qev/platform/desktop/call_record';
import type { HostContext, HostPlatform } from '@qev/platform/desktop/host_context';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { DEVICE_CHANNEL } from '@qev/platform/lib/device';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// React expects this flag wherever act() is used; without it, act() logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A host of the given platform with the advert fake attached, and freshly loaded bridge modules: the
 * bridge asks the platform once per run, so each case needs its own module instances.
 */
async function start(platform: HostPlatform) {
  // Must come before the imports below: AdWuk keeps the platform answer in static fields, so a
  // reused module would give an iOS case the Android answer of the case before it.
  vi.resetModules();
  const { connectInProcess } = await import('@qev/channels/in_process');
  const { setDefaultMessenger } = await import('@qev/channels/messenger');
  const { AdWuk } = await import('./ad_wuk');
  const { AdWukBannerView } = await import('./ad_wuk_banner_view');
  const { AdWukPlugin } = await import('../desktop/ad_wuk_plugin');
  const { page, host } = connectInProcess();
  const context: HostContext = testHostContext({ platform });
  const plugin = new AdWukPlugin();
  plugin.attach(host, context);
  const channelCalls: string[] = [];
  // Bound before the spy replaces the method; calling page.invokeMethod from inside the mock would
  // call the mock again without end.
  const realInvoke = page.invokeMethod.bind(page);
  vi.spyOn(page, 'invokeMethod').mockImplementation((channel, method, args) => {
    // Noted before the call is forwarded, so a call the host refuses is listed too, as
    // "ad_wuk.init" for example.
    channelCalls.push(`${channel}.${method}`);
    return realInvoke(channel, method, args);
  });
  // Answers the platform question that AdWuk asks before its first call; the platform given here
  // decides whether anything reaches the fake.
  host.setMethodCallHandler(DEVICE_CHANNEL.name, ({ method }) =>
    method === 'info'
      ? { platform, appName: 'App', packageName: 'app.qev', version: '1.2.0', buildNumber: '12' }
      : null,
  );
  setDefaultMessenger(page);
  return { AdWuk, AdWukBannerView, plugin, channelCalls };
}

let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Mounts the element and waits through both stages of a banner: the first render is an empty box,
 * as the platform is not known yet, and its answer causes the second render, whose effect creates
 * the native view. Callers unmount the returned root to have the views disposed of.
 */
async function render(element: React.ReactElement) {
  const root = createRoot(container);
  await act(async () => root.render(element));
  // Let the platform answer arrive and the banner render again.
  await act(async () => new Promise((r) => setTimeout(r, 10)));
  return root;
}

describe('AdWuk', () => {
  it('passes each call to the network with {"id"} on Android', async () => {
    const { AdWuk, plugin, channelCalls } = await start('android');
    await AdWuk.init('M1');
    await AdWuk.requestSplashAd('S1');
    await AdWuk.requestInteractionAd('P1');
    expect(plugin.calls.map(({ method, id }) => [method, id])).toEqual([
      ['init', 'M1'],
      ['requestSplashAd', 'S1'],
      ['requestInteractionAd', 'P1'],
    ]);
    // The platform is asked once for the whole run.
    expect(channelCalls.filter((c) => c === 'device.info')).toHaveLength(1);
  });

  it('makes no channel call to the network on iOS', async () => {
    const { AdWuk, plugin, channelCalls } = await start('ios');
    await AdWuk.init('M1');
    await AdWuk.requestSplashAd('S1');
    await AdWuk.requestInteractionAd('P1');
    expect(plugin.calls).toEqual([]);
    expect(channelCalls).toEqual(['device.info']);
  });

  it('fails the call when the network reports a failure', async () => {
    const { AdWuk } = await start('android');
    // The bridge does not check the id, so the number travels to the host, where slotId turns it
    // down; the code of the exception thrown there comes back to the caller.
    await expect(AdWuk.init(7 as unknown as string)).rejects.toMatchObject({ code: 'AD_WUK_BAD_ARGUMENT' });
  });
});

describe('AdWukBannerView', () => {
  it('gives each banner its own native view, made with its slot id, at the given height on Android', async () => {
    const { AdWukBannerView, plugin } = await start('android');
    const root = await render(
      <>
        <AdWukBannerView id="B1" height={60} />
        <AdWukBannerView id="B2" height={45} />
      </>,
    );
    const boxes = [...container.querySelectorAll<HTMLElement>('[data-ad-wuk-banner]')];
    expect(boxes.map((b) => [b.dataset.adWukBanner, b.style.height, b.style.width])).toEqual([
      ['B1', '60px', '100%'],
      ['B2', '45px', '100%'],
    ]);
    expect(plugin.banners.map((b) => [b.id, b.platform])).toEqual([
      ['B1', 'android'],
      ['B2', 'android'],
    ]);
    // View numbers come from one counter shared by the banners of a page, so two banners mounted
    // together must differ.
    expect(new Set(plugin.banners.map((b) => b.viewId)).size).toBe(2);
    expect(plugin.shownBanners.map((b) => b.id)).toEqual(['B1', 'B2']);
    await act(async () => root.unmount());
    // The cleanup sends dispose without waiting for it, so the host needs a moment before its list
    // of shown views is empty.
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(plugin.shownBanners).toEqual([]);
  });

  it('takes no space and makes no native view on iOS', async () => {
    const { AdWukBannerView, plugin, channelCalls } = await start('ios');
    const root = await render(<AdWukBannerView id="B1" height={60} />);
    const box = container.querySelector<HTMLElement>('[data-ad-wuk-banner]')!;
    // The empty marker tells this box from a real banner, which carries its slot id there.
    expect([box.dataset.adWukBanner, box.style.width, box.style.height]).toEqual(['', '0px', '0px']);
    expect(plugin.banners).toEqual([]);
    expect(channelCalls).toEqual(['device.info']);
    await act(async () => root.unmount());
  });
});

describe('the advert fake', () => {
  it('keeps only the latest calls and banners', async () => {
    const { AdWuk, AdWukBannerView, plugin } = await start('android');
    // 50 calls more than the fake keeps, so P0 to P49 drop out and P50 becomes the oldest.
    for (let i = 0; i < RECORDED_CALLS + 50; i++) await AdWuk.requestInteractionAd(`P${i}`);
    expect(plugin.calls).toHaveLength(RECORDED_CALLS);
    expect(plugin.calls[0].id).toBe('P50');
    expect(plugin.calls.at(-1)?.id).toBe(`P${RECORDED_CALLS + 49}`);
    // Split into rounds because a page may hold at most 64 views at once. Five rounds of 50 create
    // B0 to B249; the list expected below, B50 to B249, has 200 entries, so these ids fit only a
    // RECORDED_CALLS of 200.
    for (let round = 0; round < 5; round++) {
      const ids = Array.from({ length: 50 }, (_, i) => `B${round * 50 + i}`);
      const root = await render(
        <div>
          {ids.map((id) => (
            <AdWukBannerView key={id} id={id} height={60} />
          ))}
        </div>,
      );
      // Frees the 50 views before the next round. Left mounted, they would take the second round
      // past 64, and the refused creates would go unnoticed because the banner swallows that
      // failure.
      await act(async () => root.unmount());
    }
    expect(plugin.banners).toHaveLength(RECORDED_CALLS);
    expect(plugin.banners[0].id).toBe('B50');
    expect(plugin.banners.at(-1)?.id).toBe('B249');
  });
});
