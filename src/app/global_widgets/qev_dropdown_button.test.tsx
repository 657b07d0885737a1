// @vitest-environment happy-dom
import { RxList } from '@qev/framework/rx';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QevDropdownButton, QevDropdownModel } from './qev_dropdown_button';
import {
  change,
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
  TEST_BASE,
  tap,
} from './widget_testing';

/**
 * The view each test mounts is kept here so that the hook below can unmount it even when an
 * assertion fails.
 */
let view: Mounted | undefined;
beforeAll(initTestRpx);
beforeEach(registerImageServices);
// Unmounting also runs the drop-down's effect cleanup, so a menu left open by one test cannot hear
// a key press in the next.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Builds a fresh list on each call, since one test adds to it. The second entry's empty address
 * takes the logo path.
 */
const lines = () =>
  new RxList([new QevDropdownModel('/icons/a.png', '线路一', 'a'), new QevDropdownModel('', '线路二', 'b')]);

/**
 * Follows the spans an entry is drawn with: the outer row, its last child, then the text. With no
 * current entry the button has only an empty filler span there, so the answer is null.
 */
const label = (el: Element) => el.querySelector('span > span:last-child > span')?.textContent ?? null;

describe('QevDropdownButton', () => {
  it('shows the entry of the current value, an icon from its address or the logo without one', async () => {
    view = await mount(<QevDropdownButton items={lines()} value="b" onChanged={() => {}} />);
    const button = view.q('qev-dropdown-button')!;
    expect(label(button)).toBe('线路二');
    expect(button.querySelector('img')!.getAttribute('src')).toMatch(/logo.*\.png$/);
    await tap(button);
    const [first, second] = view.qa('qev-dropdown-item');
    expect(first.querySelector('img')!.getAttribute('src')).toBe(`${TEST_BASE}/icons/a.png`);
    expect(second.querySelector('img')!.getAttribute('src')).toMatch(/logo.*\.png$/);
  });

  it('choosing an entry gives its value and closes the menu; a value of no entry shows none', async () => {
    const chosen: (string | undefined)[] = [];
    view = await mount(<QevDropdownButton items={lines()} value="z" onChanged={(v) => chosen.push(v)} />);
    expect(label(view.q('qev-dropdown-button')!)).toBeNull();
    await tap(view.q('qev-dropdown-button'));
    await tap(view.qa('qev-dropdown-item')[0]);
    expect(chosen).toEqual(['a']);
    expect(view.q('qev-dropdown-menu')).toBeNull();
  });

  it('follows its observable entries, and Escape closes only the menu', async () => {
    const items = lines();
    view = await mount(<QevDropdownButton items={items} value="c" onChanged={() => {}} />);
    // Value "c" matches nothing at mount; adding the entry has to bring its label up with no new
    // props.
    await change(() => items.add(new QevDropdownModel('', '线路三', 'c')));
    expect(label(view.q('qev-dropdown-button')!)).toBe('线路三');
    await tap(view.q('qev-dropdown-button'));
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false.
    const escapeKey = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    await act(async () => {
      window.dispatchEvent(escapeKey);
    });
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(view.q('qev-dropdown-menu')).toBeNull();
  });

  it('prints its entries as records', () => {
    expect(String(new QevDropdownModel('', 'HD', 'hd'))).toBe(
      'QevDropdownModel(iconUrl: , label: HD, value: hd)',
    );
  });
});
