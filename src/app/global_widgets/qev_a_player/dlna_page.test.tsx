// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { RxMap } from '@qev/framework/rx';
import { DlnaDevice } from '@qev/platform/lib/dlna';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { change, initTestRpx, type Mounted, mount, tap } from '../widget_testing';
import { DlnaPage } from './dlna_page';

// Has to run before the first mount, because the sheet calls `rpx` while it renders.
beforeAll(initTestRpx);

/**
 * Kept outside the cases so that a view is unmounted even when an expectation fails midway.
 */
let view: Mounted | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * The null second argument is enough here: the sheet reads only the key and the friendly name, and
 * the controller below only records the key.
 */
const device = (key: string, friendlyName: string) => new DlnaDevice({ key, friendlyName }, null as never);

/**
 * Records the key of each cast in tap order, repeats included, so a swallowed second tap would
 * show.
 */
function controller() {
  const cast: string[] = [];
  return {
    cast,
    devices: new RxMap<string, DlnaDevice>(),
    playToDLAN(d: DlnaDevice) {
      cast.push(d.key);
    },
  };
}

/**
 * The close button sits in the header, outside the list, so it is not counted.
 */
const chips = (m: Mounted) => [...m.host.querySelectorAll('li button')];

describe('DlnaPage', () => {
  it('with no renderer shows only the searching title and the help', async () => {
    view = await mount(<DlnaPage controller={controller()} />);
    const text = view.host.textContent ?? '';
    expect(text).toContain('持续搜索设备中...');
    expect(view.q('qev-spinner')).not.toBeNull();
    expect(text).toContain('找不到想投屏的设备？请检查：');
    expect(text).toContain('1. 设备和手机是否连接同一网络？');
    expect(text).toContain('2. 设备是否支持投屏？');
    expect(text).toMatch(/3\. .*电视.*安装投屏接收应用/);
    expect(chips(view)).toHaveLength(0);
  });

  it('appends a renderer found while open at the end, its name as text', async () => {
    const c = controller();
    c.devices.set('uuid:a', device('uuid:a', 'Living room'));
    view = await mount(<DlnaPage controller={c} />);
    await change(() => c.devices.set('uuid:b', device('uuid:b', '<img src=x onerror=alert(1)>')));
    // The leading "tv" is text from the chip's icon; the device's name follows it.
    expect(chips(view).map((b) => b.textContent)).toEqual([
      'tvLiving room',
      'tv<img src=x onerror=alert(1)>',
    ]);
    // React inserts the name as a text node, so markup sent by a renderer creates no element.
    expect(view.host.querySelector('img')).toBeNull();
  });

  it('casts on every tap and stays open', async () => {
    const c = controller();
    c.devices.set('uuid:a', device('uuid:a', 'Fake TV'));
    // The spy still calls the real `back`; it only counts, so casting can be told apart from
    // closing.
    const back = vi.spyOn(Get, 'back');
    view = await mount(<DlnaPage controller={c} />);
    await tap(chips(view)[0]);
    await tap(chips(view)[0]);
    expect(c.cast).toEqual(['uuid:a', 'uuid:a']);
    expect(back).not.toHaveBeenCalled();
    await tap(view.host.querySelector('[aria-label="关闭"]'));
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });
});
