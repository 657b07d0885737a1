// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it } from 'vitest';
import { LabelValueModel } from '../../../data/model/common/common_model';
import { initScreenRpx, tap } from '../../screens_testing';
import { HorizontalSelector, scrollOffsetFor } from './horizontal_selector';

beforeAll(initScreenRpx);

// With the row 300 wide and the item 60, alignment 0.5 takes half of the remaining 240 from the
// item's left: 400 - 120 = 280. The last two cases meet the limits: 20 - 120 = -100 is raised to
// 0, and 940 is cut to 1000 - 300 = 700.
describe('the offset that shows a choice', () => {
  // A row 300 wide over 1000 of choices.
  const row = { viewport: 300, content: 1000 };
  it.each([
    ['at the leading edge', { left: 400, width: 60 }, 0, 400],
    ['in the middle', { left: 400, width: 60 }, 0.5, 280],
    ['the first, in the middle: the row cannot scroll before its start', { left: 20, width: 60 }, 0.5, 0],
    ['the last, at the leading edge: the row cannot scroll past its end', { left: 940, width: 60 }, 0, 700],
  ])('%s', (_, item, alignment, offset) => {
    expect(scrollOffsetFor(item, row, alignment)).toBe(offset);
  });

  // The content is narrower than the viewport, so 250 - 300 = -50 must be raised to 0 before it
  // serves as the upper limit.
  it('is 0 for a row whose choices all fit', () => {
    expect(scrollOffsetFor({ left: 100, width: 50 }, { viewport: 300, content: 250 }, 0.5)).toBe(0);
  });
});

describe('choices', () => {
  it('marks the chosen one by value and hands a tapped one, the chosen one included, to onChanged', async () => {
    const choices = ['全部地区:', '大陆:大陆', '美国:美国'].map((pair) => {
      const [label, value] = pair.split(':');
      return new LabelValueModel({ label, value });
    });
    const tapped: LabelValueModel[] = [];
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const render = (value: LabelValueModel) =>
      act(async () =>
        root.render(
          <HorizontalSelector items={choices} value={value} onChanged={(c) => void tapped.push(c)} />,
        ),
      );
    // A new model rather than an element of choices, so a comparison by identity would mark
    // nothing.
    await render(new LabelValueModel({ label: '大陆', value: '大陆' }));
    const buttons = () => [...host.querySelectorAll('button')];
    expect(buttons().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    await tap(buttons()[1]);
    await tap(buttons()[0]);
    expect(tapped.map((c) => c.label)).toEqual(['大陆', '全部地区']);
    // The taps alone did not move the mark: the selector holds no choice of its own and follows
    // the value it is given.
    await render(choices[0]);
    expect(buttons().map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    // Unmounting runs the selector's effect cleanups, which cancel a pending frame and a running
    // scroll.
    await act(async () => root.unmount());
  });
});
