// @vitest-environment happy-dom
import type { APlayerEvent } from '@qev/a_player/lib/a_player_channels';
import { APlayerKernel } from '@qev/a_player/lib/a_player_constant';
import { FakeNativePlayer, playerEvent } from '@qev/a_player/web/fake_native_player';
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { OrientationPlugin } from '@qev/platform/desktop/orientation';
import { SystemBarPlugin } from '@qev/platform/desktop/system_bar';
import { AppLifecycle } from '@qev/platform/lib/app_lifecycle';
import { Platform } from '@qev/platform/lib/platform';
import { rpx } from '@qev/rpx/lib/rpx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/util/log';
import { change, initTestRpx, type Mounted, mount, tap } from '../widget_testing';
import { VideoPlayer } from './video_player';
import { VideoPlayerController, VideoPlayerItem, VideoSourceResolve } from './video_player_controller';
import { testPlayerDevices } from './video_player_test_devices';

// The status bar's clock text is set by the cases themselves: the real clock's first tick, a
// second after the player starts, would replace it when the machine is slow.
vi.mock('@qev/platform/lib/clock', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@qev/platform/lib/clock')>()),
  startClock: () => () => {},
}));

beforeAll(initTestRpx);

let native: FakeNativePlayer;
let view: Mounted | undefined;
let controller: VideoPlayerController | undefined;

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  vi.spyOn(Platform, 'current', 'get').mockReturnValue('android');
  native = new FakeNativePlayer();
  const { page, host } = connectInProcess();
  new OrientationPlugin().attach(host);
  new SystemBarPlugin().attach(host);
  setDefaultMessenger(page);
  Log.setSink(() => {});
});

afterEach(async () => {
  await view?.unmount();
  controller?.dispose();
  view = undefined;
  controller = undefined;
  setDefaultMessenger(null);
  Log.setSink(null);
  vi.restoreAllMocks();
});

const ok = () => new VideoSourceResolve(true, 'http://127.0.0.1/a.mp4', [], APlayerKernel.aliyun);
const failed = () => new VideoSourceResolve(false, '', [], APlayerKernel.aliyun);

async function make(
  resolve: () => Promise<VideoSourceResolve> = async () => ok(),
  items = [new VideoPlayerItem('a', '第1集'), new VideoPlayerItem('b', '第2集')],
  enableDlna = true,
) {
  const devices = testPlayerDevices();
  const c = new VideoPlayerController({
    messenger: native.page,
    lifecycle: new AppLifecycle(null),
    pipPage: () => null,
    devices: devices.devices,
  });
  controller = c;
  await c.initialize(3.0);
  c.setResolver(resolve);
  c.setPlaylist(items);
  view = await mount(<VideoPlayer controller={c} enableDlna={enableDlna} watermark={<span>WM</span>} />);
  return { c, view, devices };
}

/** A state from the player, rendered. */
async function state(c: VideoPlayerController, changes: Partial<APlayerEvent>) {
  const before = c.playerValue.value;
  native.emit(playerEvent(changes));
  await change(() => expect.poll(() => c.playerValue.value !== before).toBe(true));
}

async function play(c: VideoPlayerController, index = 0) {
  await change(() => c.playByIndex(index));
}

const shown = (m: Mounted, id: string) => m.q(id) !== null;
const visible = (m: Mounted, id: string) => m.q(id)?.style.opacity === '1';
const icons = (m: Mounted, bar: string) =>
  [...(m.q(bar)?.querySelectorAll('[data-icon-button]') ?? [])].map((b) =>
    b.getAttribute('data-icon-button'),
  );
const sections = (m: Mounted) =>
  [...(m.q('settings-panel')?.querySelectorAll('[data-testid^="settings-"]') ?? [])].map((e) =>
    e.getAttribute('data-testid'),
  );

describe('phases', () => {
  it('no current item: black cover, an empty bottom bar, no buffering ring, no title', async () => {
    const { view } = await make();
    expect(shown(view, 'black-cover')).toBe(true);
    expect(icons(view, 'bottom-bar')).toEqual([]);
    expect(visible(view, 'buffering-indicator')).toBe(false);
    expect(view.q('player-title')?.textContent).toBe('');
  });

  it('resolving: the ring says 解析中..., no settings, casting or bottom controls; only the kernel section', async () => {
    const { c, view } = await make(() => new Promise(() => {}));
    await state(c, {});
    void c.playByIndex(0);
    await change(() => expect.poll(() => c.resolving.value).toBe(true));
    expect(shown(view, 'black-cover')).toBe(true);
    expect(visible(view, 'buffering-indicator')).toBe(true);
    expect(view.q('buffering-caption')?.textContent).toBe('解析中...');
    expect(icons(view, 'top-bar')).toEqual(['arrow_back_ios']);
    expect(icons(view, 'bottom-bar')).toEqual([]);
    expect(sections(view)).toEqual(['settings-kernel']);
    expect(shown(view, 'completed-indicator')).toBe(false);
  });

  it('resolution failed: the failed indicator, no watermark, no ring, no settings, only taps', async () => {
    const { c, view } = await make(async () => failed());
    await play(c);
    // The stop before the resolution leaves the player without a source.
    await state(c, { isReadyToPlay: false, isInitialized: false });
    expect(shown(view, 'black-cover')).toBe(true);
    expect(shown(view, 'resolve-failed-indicator')).toBe(true);
    expect(view.q('resolve-failed-indicator')?.textContent).toContain('解析失败');
    expect(shown(view, 'watermark')).toBe(false);
    expect(visible(view, 'buffering-indicator')).toBe(false);
    expect(icons(view, 'top-bar')).toEqual(['arrow_back_ios']);
    expect(view.q('gesture-layer')?.dataset.full).toBe('false');
  });

  it('ready: picture, watermark, full bars with casting and settings, all five sections', async () => {
    const { c, view } = await make();
    await play(c);
    await state(c, { isPlaying: true, duration: 60_000, position: 65_000 });
    expect(shown(view, 'black-cover')).toBe(false);
    expect(view.q('watermark')?.textContent).toBe('WM');
    expect(icons(view, 'top-bar')).toEqual(['arrow_back_ios', 'connected_tv', 'more_vert']);
    expect(icons(view, 'bottom-bar')).toEqual(['pause', 'skip_next', 'fullscreen']);
    expect(view.q('player-title')?.textContent).toBe('第1集');
    expect(sections(view)).toEqual([
      'settings-kernel',
      'settings-speed',
      'settings-fit',
      'settings-play-mode',
      'settings-mirror',
    ]);
    expect(view.q('gesture-layer')?.dataset.full).toBe('true');
    expect(shown(view, 'status-bar')).toBe(false);
    expect(shown(view, 'lock-button')).toBe(false);
  });

  it('picture-in-picture only when the player supports it and is ready; casting only with enableDlna', async () => {
    const { c, view } = await make(async () => ok(), undefined, false);
    await state(c, { featurePictureInPicture: true, isReadyToPlay: false });
    expect(icons(view, 'top-bar')).not.toContain('picture_in_picture_alt');
    await play(c);
    await state(c, { featurePictureInPicture: true });
    expect(icons(view, 'top-bar')).toEqual(['arrow_back_ios', 'picture_in_picture_alt', 'more_vert']);
  });

  it('error: black cover, the error indicator, no ring, only taps; 切换内核 opens the settings', async () => {
    const { c, view } = await make();
    await play(c);
    await state(c, { isError: true, isInitialized: false });
    expect(shown(view, 'black-cover')).toBe(true);
    expect(shown(view, 'error-indicator')).toBe(true);
    expect(visible(view, 'buffering-indicator')).toBe(false);
    expect(view.q('gesture-layer')?.dataset.full).toBe('false');
    const buttons = [...(view.q('error-indicator')?.querySelectorAll('button') ?? [])];
    expect(buttons.map((b) => b.textContent)).toEqual(['重新选集', '选择线路', '切换内核']);
    await tap(buttons[2]);
    expect(view.q('settings-panel')?.dataset.open).toBe('true');
  });

  it('completed: the completed indicator and only taps; not while the next item resolves', async () => {
    const { c, view } = await make();
    await play(c, 1);
    await state(c, { isCompletion: true });
    expect(shown(view, 'completed-indicator')).toBe(true);
    expect(view.q('gesture-layer')?.dataset.full).toBe('false');
    c.resolving.value = true;
    await change(() => {});
    expect(shown(view, 'completed-indicator')).toBe(false);
  });
});

describe('panels', () => {
  it('a speed of 3.0 with choices up to 2.0 highlights nothing; the highlighted choice sends nothing', async () => {
    const { c, view } = await make();
    await play(c);
    await state(c, { kernel: APlayerKernel.ijk.index, playSpeed: 3.0 });
    const speed = () => [...(view.q('settings-speed')?.querySelectorAll('button') ?? [])];
    expect(speed().map((b) => b.textContent)).toEqual(['0.5', '1.0', '1.5', '2.0']);
    expect(speed().filter((b) => b.dataset.selected === 'true')).toEqual([]);
    await state(c, { kernel: APlayerKernel.ijk.index, playSpeed: 1.0 });
    native.calls.length = 0;
    await tap(speed()[1]);
    await tap(speed()[3]);
    await change(() => expect.poll(() => native.calls.map((x) => x.method)).toContain('setSpeed'));
    expect(native.calls.filter((x) => x.method === 'setSpeed').map((x) => x.args)).toEqual([2]);
  });

  it.each([
    ['portrait', false, 390 / 1.35],
    ['fullscreen', true, 390 / 2.5],
  ])('settings in %s are the screen ÷ its factor wide, episodes ÷ 2.5', async (_, fullscreen, width) => {
    const { c, view } = await make();
    await change(() => {
      c.isFullscreen.value = fullscreen;
    });
    expect(Number.parseFloat(view.q('settings-panel')?.style.width ?? '')).toBeCloseTo(width, 5);
    expect(Number.parseFloat(view.q('selections-panel')?.style.width ?? '')).toBeCloseTo(390 / 2.5, 5);
  });

  it('an episode tap closes the panel and restarts even the playing item; an empty playlist is an empty panel', async () => {
    const resolve = vi.fn(async () => ok());
    const { c, view } = await make(resolve);
    await play(c);
    await change(() => c.toggleSelections());
    const entries = view.qa('selection-entry');
    expect(entries.map((e) => [e.textContent, e.dataset.current])).toEqual([
      ['第1集', 'true'],
      ['第2集', 'false'],
    ]);
    await tap(entries[0]);
    expect(c.showSelections.value).toBe(false);
    expect(resolve).toHaveBeenCalledTimes(2);
    await change(() => c.setPlaylist([]));
    expect(view.qa('selection-entry')).toEqual([]);
  });
});

describe('bars, status and displays', () => {
  it('a tap on a bar background keeps the bars', async () => {
    const { c, view } = await make();
    await play(c);
    await state(c, {});
    expect(c.barVisible.value).toBe(true);
    await change(() => {
      view.q('top-bar')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      view.q('top-bar')?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    expect(c.barVisible.value).toBe(true);
  });

  it.each([
    ['no clock: halves', null, 'wifi', '1fr 1fr', 'WIFI'],
    ['a clock: thirds', '12:05', 'mobile', '1fr 1fr 1fr', '数据'],
    ['another network: no network text', '12:05', 'ethernet', '1fr 1fr 1fr', ''],
  ] as const)('status bar with %s', async (_, clock, network, columns, text) => {
    const { c, view } = await make();
    await change(() => {
      c.isFullscreen.value = true;
      c.clockText.value = clock;
      c.connectivityResult.value = network;
      c.batteryLevel.value = null;
      c.batteryState.value = 'charging';
    });
    expect(view.q('status-bar')?.style.gridTemplateColumns).toBe(columns);
    const right = view.q('status-right')?.textContent ?? '';
    expect(right).toBe(`${text}(充电中)`);
    expect(right).not.toContain('%');
  });

  it.each([
    [0.004, '0%'],
    [1.0, '100%'],
  ])('the volume display at %d shows %s', async (level, text) => {
    const { c, view } = await make();
    await change(() => {
      c.changingVolume.value = true;
      c.volume.value = level;
    });
    expect(view.q('volume-display-text')?.textContent).toBe(text);
    expect(Number.parseFloat(view.q('volume-display-level')?.style.width ?? '')).toBeCloseTo(
      rpx(80) * level,
      5,
    );
  });

  it.each([
    ['0 of 0: empty', 0, 0, '0%'],
    ['past the end: full', 9000, 4000, '100%'],
    ['half', 2000, 4000, '50%'],
  ])('the locked line at %s', async (_, position, duration, width) => {
    const { c, view } = await make();
    await play(c);
    await state(c, { position, duration });
    await change(() => {
      c.isFullscreen.value = true;
      c.locked.value = true;
    });
    expect(view.q('locked-line')?.style.width).toBe(width);
    expect(view.q('top-bar')?.dataset.shown).toBe('false');
  });
});
