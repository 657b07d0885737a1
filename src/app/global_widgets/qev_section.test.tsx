// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoShortModel } from '../data/model/video_model';
import { QevSection } from './qev_section';
import { itemBuilder } from './qev_video_grid/item_builder';
import { initTestRpx, type Mounted, mount, registerImageServices, tap } from './widget_testing';

/**
 * Fields left out become null through `??`, but an empty string passes through unchanged, so the
 * card tests can tell an empty score from an absent one.
 */
const video = (
  id: number,
  extra: Partial<{ score: string | null; remarks: string | null; actor: string | null }> = {},
) =>
  new VideoShortModel({
    id,
    name: `影片${id}`,
    cover: `/upload/${id}.png`,
    score: extra.score ?? null,
    remarks: extra.remarks ?? null,
    actor: extra.actor ?? null,
  });
/**
 * Ids and names count from 1, so a card's name alone tells which place in the list it came from.
 */
const videos = (n: number) => Array.from({ length: n }, (_, i) => video(i + 1));

let view: Mounted | undefined;
/**
 * Every `Get.to` call of the running test, in order; emptied before each test.
 */
let opened: { name: string; argument: unknown }[];

beforeAll(initTestRpx);
beforeEach(() => {
  registerImageServices();
  opened = [];
  // Navigation is replaced by a recorder, so a tap on a header needs no registered route and the
  // test can compare the exact argument.
  vi.spyOn(Get, 'to').mockImplementation(async (name, argument) => {
    opened.push({ name, argument });
    return undefined;
  });
});
afterEach(async () => {
  // The optional call covers a test that failed before it mounted anything. Clearing `view`
  // afterwards keeps the next test from unmounting the same tree again.
  await view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/** The name and the caption of a card. */
const cardTexts = (card: Element) =>
  [...card.querySelectorAll(':scope > div:last-child > span')].map((s) => s.textContent);
/**
 * Reads `view` when called, so a test must mount first. Names come in document order.
 */
const cardNames = () => view!.qa('qev-video-card').map((c) => cardTexts(c)[0]);

describe('QevSection', () => {
  // The counts sit on both sides of each limit: 9 cards for a grid or a one-row strip, 10 for a
  // two-row strip. With 11 videos and two rows, 11 > 10 gives the icon and 10 cards in 5 columns.
  // 7 cards are not more than 7, so they stay in one row with 7 columns, while 8 fold into 4.
  it.each<[string, boolean, number, number, number, boolean, number | null]>([
    // name, scroll, rows, items, cards, more icon, strip columns (null: a grid)
    ['grid with 9', false, 1, 9, 9, false, null],
    ['grid with 10', false, 1, 10, 9, true, null],
    ['grid with 11 and rows 2', false, 2, 11, 9, true, null],
    ['one-row strip with 9', true, 1, 9, 9, false, 9],
    ['one-row strip with 10', true, 1, 10, 9, true, 9],
    ['two-row strip with 10', true, 2, 10, 10, false, 5],
    ['two-row strip with 11', true, 2, 11, 10, true, 5],
    ['two-row strip with 7: one row', true, 2, 7, 7, false, 7],
    ['two-row strip with 8', true, 2, 8, 8, false, 4],
    ['two-row strip with 9: 5 columns', true, 2, 9, 9, false, 5],
    ['rows 3 is one row', true, 3, 10, 9, true, 9],
    ['no videos', true, 2, 0, 0, false, 0],
  ])('%s', async (_name, scroll, rows, count, cards, more, columns) => {
    view = await mount(
      <QevSection
        title="热播"
        scroll={scroll}
        rows={rows}
        section={{ type: 1 }}
        items={videos(count)}
        onTap={() => {}}
      />,
    );
    // Comparing names in order also fixes how two rows fill: column by column, video 1 above 2,
    // then 3 above 4.
    expect(cardNames()).toEqual(videos(cards).map((v) => v.name));
    expect(view.qa('qev-section-more')).toHaveLength(more ? 1 : 0);
    // Null stands for a grid, because 0 is a real expectation: the empty strip is still drawn,
    // without columns.
    if (columns === null) {
      expect(view.q('qev-section-grid')).not.toBeNull();
    } else {
      expect(view.qa('qev-section-column')).toHaveLength(columns);
    }
  });

  it('a two-row strip with 9 videos puts the ninth above an empty space', async () => {
    view = await mount(
      <QevSection title="t" scroll rows={2} section={{}} items={videos(9)} onTap={() => {}} />,
    );
    // The attribute follows the layout in use rather than the `rows` prop, so it would be 1 for 7
    // videos.
    expect(view.q('qev-section-strip')!.dataset.rows).toBe('2');
    // The fifth column takes places 8 and 9 of the shown videos; place 9 is past the end, so only
    // the upper half has a card.
    const last = view.qa('qev-section-column')[4];
    expect(last.querySelectorAll('[data-testid="qev-video-card"]')).toHaveLength(1);
    // The empty half still takes its share of the column's height, which keeps the ninth card as
    // tall as the others.
    expect(last.querySelector('[data-testid="qev-section-empty-slot"]')).not.toBeNull();
  });

  // Three videos are under the limit of 9, so no icon is drawn and the tap lands on a header with
  // the title alone.
  it('the header opens the section page with title, items and section, also without the icon', async () => {
    const items = videos(3);
    view = await mount(
      <QevSection title="推荐" scroll={false} rows={1} section={{ id: 7 }} items={items} onTap={() => {}} />,
    );
    await tap(view.q('qev-section-header'));
    expect(opened).toEqual([{ name: '/section', argument: { title: '推荐', items, section: { id: 7 } } }]);
  });

  it('every card calls onTap with its video', async () => {
    const tapped: number[] = [];
    view = await mount(
      <QevSection
        title="t"
        scroll
        rows={2}
        section={{}}
        items={videos(9)}
        onTap={(v) => tapped.push(v.id)}
      />,
    );
    // Taps are awaited one at a time, so the recorded ids follow document order and a swapped or
    // doubled callback would show.
    for (const card of view.qa('qev-video-card')) await tap(card);
    expect(tapped).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('the poster card', () => {
  // The separator stays even when both remarks and actors are null, and an empty score draws no
  // score strip, just like a null one.
  it.each<[string, Parameters<typeof video>[1], boolean, string]>([
    ['no score, remarks or actors', {}, false, ' / '],
    ['an empty score', { score: '' }, false, ' / '],
    ['a score and actors only', { score: '9.1', actor: '张三' }, true, ' / 张三'],
    ['remarks and actors', { remarks: '更新至10集', actor: '李四' }, false, '更新至10集 / 李四'],
  ])('%s', async (_name, extra, strip, caption) => {
    view = await mount(itemBuilder(video(1, extra)));
    expect(view.qa('qev-video-score')).toHaveLength(strip ? 1 : 0);
    expect(cardTexts(view.q('qev-video-card')!)).toEqual(['影片1', caption]);
  });

  it('a card without an action does nothing when tapped', async () => {
    view = await mount(itemBuilder(video(1)));
    await tap(view.q('qev-video-card'));
    expect(opened).toEqual([]);
  });
});
