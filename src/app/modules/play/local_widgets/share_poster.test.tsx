// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../../core/util/log';
import { initTestRpx, type Mounted, mount } from '../../../global_widgets/widget_testing';
import { CaptureController } from './capture_controller';
import { SharePoster } from './share_poster';

const COVER = 'https://img.example.com/p/7.jpg';
const PROXIED = 'http://127.0.0.1:9/m/t/s/x/7.jpg';
const LINK = 'http://127.0.0.1:8899/addons/zerlo/app.php/index/share?id=7';

let view: Mounted | undefined;
beforeAll(initTestRpx);
// The optional call covers a test that has already unmounted its poster and cleared the variable.
// Resetting the sink undoes the silent one set by the refusal test, so it does not leak into the
// next test.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  Log.setSink(null);
});

/** A media proxy that records its calls and answers as told. */
function proxy(refuse = false) {
  const calls: unknown[][] = [];
  return {
    calls,
    register: async (args: { url: string; headers: Record<string, string> }) => {
      // Recorded before the refusal is thrown, so a refused registration still shows up in the
      // calls.
      calls.push(['register', args]);
      if (refuse) throw new Error('media_refused');
      return { url: PROXIED, kind: 'unknown' as const };
    },
    unregister: async (url: string) => {
      calls.push(['unregister', url]);
    },
  };
}

/**
 * Mounts the poster with a controller whose draw function only notes that it ran, so the draws
 * list tells whether a capture got past its waits.
 */
async function open(media: ReturnType<typeof proxy>, draws: string[]) {
  const capture = new CaptureController(async () => {
    draws.push('drawn');
    return new Uint8Array([1]);
  });
  view = await mount(
    <SharePoster controller={capture} name="某剧" intro="简介" cover={COVER} link={LINK} media={media} />,
  );
  // An empty act lets the settled registration promise run its handlers and React apply the
  // resulting state before the test looks at the page.
  await act(async () => {});
  return capture;
}

describe('the share poster', () => {
  it('shows the cover through the proxy without headers, and a capture waits until it has loaded', async () => {
    const media = proxy();
    const draws: string[] = [];
    const capture = await open(media, draws);
    const cover = view!.q('share-poster-cover') as HTMLImageElement;
    expect([cover.getAttribute('src'), cover.crossOrigin]).toEqual([PROXIED, 'anonymous']);
    expect(view!.host.textContent).toContain('某剧');
    expect(view!.host.textContent).toContain('扫码免费观看');
    expect(view!.q('share-poster-qr')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // Not awaited yet, because the promise stays pending until the cover has loaded. The 20 ms
    // pause gives a capture that failed to wait the time to draw and be noticed.
    const captured = capture.capture();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(draws).toEqual([]);
    await act(async () => void cover.dispatchEvent(new Event('load')));
    await captured;
    expect(draws).toEqual(['drawn']);
    // Unmounted inside the test because the unregister call comes from the effect's cleanup.
    await view!.unmount();
    view = undefined;
    expect(media.calls).toEqual([
      ['register', { url: COVER, headers: {} }],
      ['unregister', PROXIED],
    ]);
  });

  it('a cover the proxy refuses leaves the poster without it, and the capture does not wait', async () => {
    Log.setSink(() => {});
    const media = proxy(true);
    const draws: string[] = [];
    const capture = await open(media, draws);
    expect(view!.q('share-poster-cover')).toBeNull();
    await capture.capture();
    expect(draws).toEqual(['drawn']);
  });
});
