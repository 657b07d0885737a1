// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigThemeStyleModel } from '../data/model/config/config_theme_style_model';
import { QevEmpty } from './qev_empty';
import { change, initTestRpx, type Mounted, mount, registerImageServices, TEST_BASE } from './widget_testing';

beforeAll(initTestRpx);

let view: Mounted | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe('QevEmpty', () => {
  // The columns are the case's name, the light and dark pictures, whether dark mode is on, and the
  // path expected on screen, where null means the glyph.
  it.each<[string, string | null, string | null, boolean, string | null]>([
    ['no skin pictures, light', null, null, false, null],
    [
      'a dark picture in dark mode',
      '/skin/light_empty.png',
      '/skin/dark_empty.png',
      true,
      '/skin/dark_empty.png',
    ],
    ['only a light picture, dark mode: the glyph', '/skin/light_empty.png', null, true, null],
    ['only a light picture, light mode', '/skin/light_empty.png', null, false, '/skin/light_empty.png'],
  ])('%s', async (_name, light, dark, isDark, shown) => {
    // Registered inside the test because it needs the two services in hand, and before the mount
    // because the widget looks up the skin service as it renders.
    const { skin, theme } = registerImageServices();
    await skin.loadResource({
      themeStyleConfig: new ConfigThemeStyleModel({ emptyImageUrl: light }),
      darkThemeStyleConfig: new ConfigThemeStyleModel({ emptyImageUrl: dark }),
      playerStylesConfig: null,
    });
    // Set before the mount, so these cases check the first render; the change of mode has its own
    // test below.
    theme.isDarkMode.value = isDark;
    view = await mount(<QevEmpty text="暂无数据" />);
    const picture = view.host.querySelector('[data-testid="qev-network-image"] > img');
    // The skin holds a bare path and the image's address has the base in front:
    // "/skin/dark_empty.png" is expected as the test base followed by that path.
    expect(picture?.getAttribute('src') ?? null).toBe(shown === null ? null : `${TEST_BASE}${shown}`);
    // Picture and glyph exclude each other: when a picture is expected, no hidden glyph element
    // may be present.
    expect(view.host.querySelector('[aria-hidden="true"]')?.textContent ?? null).toBe(
      shown === null ? String.fromCodePoint(0xec96) : null,
    );
    expect(view.q('qev-empty')!.textContent).toContain('暂无数据');
  });

  it('follows a change of mode without being built again', async () => {
    const { skin, theme } = registerImageServices();
    await skin.loadResource({
      themeStyleConfig: new ConfigThemeStyleModel({ emptyImageUrl: '/skin/light_empty.png' }),
      darkThemeStyleConfig: new ConfigThemeStyleModel({}),
      playerStylesConfig: null,
    });
    view = await mount(<QevEmpty text="暂无数据" />);
    expect(view.host.querySelector('img')).not.toBeNull();
    // The dark style has no empty picture and the light one is not used in its place, so the image
    // has to go.
    await change(() => {
      theme.isDarkMode.value = true;
    });
    expect(view.host.querySelector('img')).toBeNull();
  });
});
