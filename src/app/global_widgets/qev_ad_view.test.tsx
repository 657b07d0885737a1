// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, type LogEntry } from '../core/util/log';
import { System } from '../core/util/system';
import { ConfigAdModel } from '../data/model/config/config_ad_model';
import { QevAdView } from './qev_ad_view';
import { initTestRpx, type Mounted, mount, registerImageServices, TEST_BASE, tap } from './widget_testing';

let view: Mounted | undefined;
let jumps: [number, unknown][];
let logs: LogEntry[];

beforeAll(initTestRpx);
// Starts every test with empty records. The log sink and the mocked jump look up `logs` and
// `jumps` when called, so they write to the fresh arrays.
beforeEach(() => {
  registerImageServices();
  jumps = [];
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  // Replaces the real jump, so a tap only leaves its type and target in `jumps`.
  vi.spyOn(System, 'jump').mockImplementation(async (type, value) => {
    jumps.push([type, value]);
  });
});
// Clearing `view` keeps a later test that fails before mounting from unmounting the old one again.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
  Log.setSink(null);
});

/**
 * The defaults make a showable advert; `json` is spread last, so a test overrides just the fields
 * it names, and a null replaces the default as well.
 */
const ad = (json: Record<string, unknown>) =>
  ConfigAdModel.fromJson({ img_url: '/ad/mine.png', is_open: true, width: 750, long: 200, ...json });

describe('QevAdView', () => {
  it('is width : long of its parent, the picture fitted inside, the badge at the bottom right', async () => {
    view = await mount(<QevAdView ad={ad({})} />);
    const box = view.q('qev-ad-view')!;
    expect(box.style.aspectRatio).toBe('750 / 200');
    expect(box.style.width).toBe('100%');
    const picture = box.querySelector('img')!;
    expect([picture.getAttribute('src'), picture.style.objectFit]).toEqual([
      `${TEST_BASE}/ad/mine.png`,
      'contain',
    ]);
    expect(view.q('qev-ad-badge')!.textContent).toBe('广告');
  });

  // The badge lies inside the button and has no handler of its own, so its click bubbles up. One
  // tap on each element therefore gives two equal jumps.
  it('a tap on the badge is a tap on the advert, which opens its target', async () => {
    view = await mount(<QevAdView ad={ad({ jump_position: 3, jump_url: 'https://example.com/x' })} />);
    await tap(view.q('qev-ad-badge'));
    await tap(view.q('qev-ad-view'));
    expect(jumps).toEqual([
      [3, 'https://example.com/x'],
      [3, 'https://example.com/x'],
    ]);
  });

  // The address alone is not enough: the view jumps only when `jumpType` is not null.
  it('without a target type a tap does nothing', async () => {
    view = await mount(<QevAdView ad={ad({ jump_url: '/play?id=1' })} />);
    await tap(view.q('qev-ad-view'));
    expect(jumps).toEqual([]);
  });

  // Each row spoils one field that `isShowableAd` requires, the other two staying valid, so every
  // condition is tested by itself. The component then returns null, leaving the host empty, and
  // its effect logs the single warning.
  it.each<[string, Record<string, unknown>]>([
    ['no picture', { img_url: null }],
    ['an empty picture address', { img_url: '' }],
    ['no width', { width: null }],
    ['no length', { long: null }],
    ['a zero width', { width: 0 }],
    ['a negative length', { long: -5 }],
  ])('%s: nothing is shown, and the log says why', async (_name, json) => {
    view = await mount(<QevAdView ad={ad(json)} />);
    expect(view.host.innerHTML).toBe('');
    expect(logs.filter((l) => l.level === 'warning')).toHaveLength(1);
  });
});
