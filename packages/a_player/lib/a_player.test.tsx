// @vitest-environment happy-dom
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeNativePlayer, playerEvent } from '../web/fake_native_player';
import { APlayer } from './a_player';
import { APlayerMirrorMode } from './a_player_constant';
import { APlayerController } from './a_player_controller';
import { APlayerTextures } from './a_player_texture';

// React expects this flag before act is used outside its own test tools; without it, act warns
// that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// happy-dom lays nothing out: every box is the player's 390 x 220.
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 });
Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 220 });

let container: HTMLDivElement;
afterEach(() => {
  container?.remove();
  // The registry is shared by the tests, so the entry for id 1 would outlive the test that
  // registered it.
  APlayerTextures.unregister(1);
});

async function mount(controller: APlayerController) {
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // act flushes the effects too, so the box is measured and the texture claimed by the time this
  // returns.
  await act(async () => root.render(<APlayer controller={controller} />));
  return root;
}

describe('the texture view', () => {
  it('with texture -1 is a black box and draws nothing else', async () => {
    // Never initialized, so its textureId stays -1.
    const controller = new APlayerController({
      messenger: new FakeNativePlayer().page,
      lifecycle: new AppLifecycle(null),
    });
    await mount(controller);
    const view = container.querySelector<HTMLElement>('[data-testid="a-player"]')!;
    expect(view.style.background).toBe('#000');
    expect(view.children.length).toBe(0);
  });

  it('holds the texture, flips it on a mirror change and gives it back when unmounted', async () => {
    const native = new FakeNativePlayer();
    const controller = new APlayerController({ messenger: native.page, lifecycle: new AppLifecycle(null) });
    await controller.initialize();
    const video = document.createElement('video');
    // The fake answers initialize with 1, so the element has to be registered under that same id
    // for the view to find it.
    APlayerTextures.register(1, video);
    const root = await mount(controller);
    const holder = container.querySelector<HTMLElement>('[data-testid="a-player-texture"]')!;
    expect(video.parentElement).toBe(holder);
    await act(async () => controller.setMirrorMode(APlayerMirrorMode.horizontal));
    expect(holder.style.transform).toBe('scaleX(-1)');
    // No event has arrived, so the video size is still 0 x 0 and the expected box is 16:9: 390 * 9
    // / 16 = 219.375 high, and half of the remaining 0.625 gives the top of 0.3125.
    expect([holder.style.width, holder.style.height, holder.style.top]).toEqual([
      '390px',
      '219.375px',
      '0.3125px',
    ]);
    await act(async () => native.emit(playerEvent()));
    await act(async () => root.unmount());
    expect(video.isConnected).toBe(false);
  });
});
