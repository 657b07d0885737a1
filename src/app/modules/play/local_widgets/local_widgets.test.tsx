// @vitest-environment happy-dom
import { RxList } from '@qev/framework/rx';
import { StreamController } from '@qev/framework/stream_controller';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../../core/extension/feedback_store';
import { AnalysisResult } from '../../../core/util/analysis/analysis_result';
import { APlayerKernel } from '../../../data/model/config/a_player_kernel';
import { SetItemModel } from '../../../data/model/video_model';
import type { AnalysisService } from '../../../data/service/analysis_service';
import { QevDropdownModel } from '../../../global_widgets/qev_dropdown_button';
import { TabController } from '../../../global_widgets/tab_controller';
import {
  initTestRpx,
  type Mounted,
  mount,
  registerImageServices,
  tap,
} from '../../../global_widgets/widget_testing';
import { CommentSheet } from './comment_sheet';
import { PlayListView } from './play_list_view';
import { PlaySelections } from './play_selections';
import { PlayTab } from './play_tab';
import type { PlayViewValue } from './play_view_value';
import { SelectPoint } from './select_point';

/**
 * Kept outside the tests so that the shared cleanup can unmount whatever a test mounted, even one
 * that failed halfway.
 */
let view: Mounted | undefined;
beforeAll(initTestRpx);
beforeEach(registerImageServices);
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  // The store is shared by all tests here; a toast left in it would break the checks that expect
  // none.
  feedbackStore.reset();
});

/**
 * The address is derived from the name, so `currentUrl: 'u-2'` points at the episode named 2.
 */
const episodes = (...names: string[]) =>
  names.map((name) => new SetItemModel({ name, url: `u-${name}`, from: 'a', fromText: 'A' }));
const sources = () => new RxList([new QevDropdownModel('', 'A', 'a'), new QevDropdownModel('', 'B', 'b')]);
const cells = () => view!.qa('grid-set-item').map((c) => c.textContent);
/**
 * The presence of the attribute is enough, since the button leaves it out while inactive instead
 * of writing "false".
 */
const marked = () => view!.qa('grid-set-item').map((c) => c.hasAttribute('data-active'));

describe('PlaySelections', () => {
  it('reversed: the first cell is the last episode and a tap hands the reversed list', async () => {
    const onPlay = vi.fn();
    const list = episodes('1', '2', '3');
    view = await mount(
      <PlaySelections
        playlist={list}
        onPlay={onPlay}
        currentUrl=""
        sources={sources()}
        onSource={() => {}}
        source="a"
      />,
    );
    expect(cells()).toEqual(['1', '2', '3']);
    await tap(view.q('play-selections-order'));
    expect(cells()).toEqual(['3', '2', '1']);
    await tap(view.qa('grid-set-item')[0]);
    // The index counts in the list as shown: cell 0 is episode 3, which is `list[2]` in the
    // source's order.
    expect(onPlay).toHaveBeenCalledWith([list[2], list[1], list[0]], 0);
  });

  it('the playing mark follows the address: another source moves it, equal addresses both carry it, the playing cell is disabled', async () => {
    const onPlay = vi.fn();
    const a = episodes('1', '2');
    // Addresses u-1, u-2, u-2: the last two cells match `currentUrl` together.
    const twin = [...a, a[1]];
    const props = { onPlay, sources: sources(), onSource: () => {}, currentUrl: 'u-2' };
    view = await mount(<PlaySelections {...props} playlist={twin} source="a" />);
    expect(marked()).toEqual([false, true, true]);
    const playing = view.qa('grid-set-item')[1] as HTMLButtonElement;
    expect(playing.disabled).toBe(true);
    // A disabled button fires no click, so the playing episode cannot be started again from its
    // own cell.
    await tap(playing);
    expect(onPlay).not.toHaveBeenCalled();
    // `currentUrl` is still u-2, but the new list holds u-x and u-y, so no cell matches.
    await view.render(<PlaySelections {...props} playlist={episodes('x', 'y')} source="b" />);
    expect(marked()).toEqual([false, false]);
  });
});

describe('PlayListView', () => {
  it('marks the playing episode, disables it, and hands its list and the tapped index', async () => {
    const seen: PlayViewValue[] = [];
    const list = episodes('1', '2', '3');
    view = await mount(<PlayListView playlist={list} currentUrl="u-1" onPlay={(v) => seen.push(v)} />);
    const buttons = view.qa('set-item') as HTMLButtonElement[];
    expect(buttons.map((b) => b.disabled)).toEqual([true, false, false]);
    await tap(buttons[2]);
    expect(seen.map((v) => [v.list, v.index])).toEqual([[list, 2]]);
  });
});

/** A service whose line outcomes the test sends; it records when the picker lets go. */
function scriptedLines() {
  // The callback names `lines` ahead of its declaration. That works because it runs on cancel,
  // when the constant below has long been set.
  const controller = new StreamController<AnalysisResult>({ onCancel: () => (lines.cancelled = true) });
  // Only the stream method is provided, hence the cast through `unknown`; a widget that called
  // another method of the service would fail here.
  const lines = {
    cancelled: false,
    service: { analysisAllStream: () => controller.stream } as unknown as AnalysisService,
    controller,
  };
  return lines;
}
const result = (name: string) =>
  new AnalysisResult({ name, url: `http://127.0.0.1/${name}.m3u8`, kernel: APlayerKernel.aliyun });
const set = new SetItemModel({ name: '第1集', url: 'p', from: 'a' });

describe('SelectPoint', () => {
  it('three lines, the second failing: two rows in order, one toast, the spinner gone; a tap hands the result', async () => {
    const lines = scriptedLines();
    const onSelect = vi.fn();
    view = await mount(<SelectPoint analysisService={lines.service} setItem={set} onSelect={onSelect} />);
    expect(view.host.querySelector('[role="progressbar"]')).not.toBeNull();
    // All events go out inside one `act`, so the checks below see the state after the stream has
    // closed. The error sits between two results to show that it neither ends the list nor
    // disturbs its order.
    await act(async () => {
      lines.controller.add(result('L1'));
      lines.controller.addError('L2 解析失败');
      // The tags check that a name is shown as plain text: parsed as markup, they would be gone
      // from `textContent`.
      lines.controller.add(result('<b>L3</b>'));
      lines.controller.close();
    });
    const rows = view.qa('select-point-row');
    // `textContent` joins a row's name and address without a separator.
    expect(rows.map((r) => r.textContent)).toEqual([
      'L1http://127.0.0.1/L1.m3u8',
      '<b>L3</b>http://127.0.0.1/<b>L3</b>.m3u8',
    ]);
    expect(feedbackStore.state.toast?.text).toBe('L2 解析失败');
    expect(view.host.querySelector('[role="progressbar"]')).toBeNull();
    // The failed line takes no row, so the second row belongs to the third line.
    await tap(rows[1]);
    expect(onSelect.mock.calls[0][0].name).toBe('<b>L3</b>');
  });

  it('closed while a line is tried: the stream is let go, nothing shows afterwards', async () => {
    const lines = scriptedLines();
    view = await mount(<SelectPoint analysisService={lines.service} setItem={set} onSelect={() => {}} />);
    await view.unmount();
    // Cleared because the test has done the unmounting itself; `afterEach` would otherwise unmount
    // a second time.
    view = undefined;
    expect(lines.cancelled).toBe(true);
    expect(feedbackStore.state.toast).toBeNull();
  });

  it('every line failing: "暂无数据" once the stream ends', async () => {
    const lines = scriptedLines();
    view = await mount(<SelectPoint analysisService={lines.service} setItem={set} onSelect={() => {}} />);
    // The stream ends without having sent a result, so there is no row to show.
    await act(async () => lines.controller.close());
    expect(view.q('qev-empty')?.textContent).toContain('暂无数据');
  });
});

describe('CommentSheet', () => {
  const type = async (text: string) => {
    const field = view!.q('comment-field') as HTMLTextAreaElement;
    await act(async () => {
      // React keeps track of the value set through the element's own property and ignores an input
      // event that brings no change. Calling the prototype's setter goes round that tracking, so
      // the event below counts as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(field, text);
      // It has to bubble, as React listens at the root and not on the field.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };

  // The columns are the typed text, the text sent and the toast. Blank input trims to nothing, so
  // it sends nothing and warns; in the second row the outer whitespace goes while the two inner
  // spaces stay.
  it.each<[string, string | null, string | null]>([
    [' \n\t ', null, '评论不能为空'],
    ['\n  好  看 \n', '好  看', null],
  ])('"发布" with %j sends %j', async (text, sent, toast) => {
    const onSubmit = vi.fn();
    view = await mount(<CommentSheet onSubmit={onSubmit} reply="" />);
    await type(text);
    await tap(view.q('comment-submit'));
    expect(onSubmit.mock.calls.map((c) => c[0])).toEqual(sent === null ? [] : [sent]);
    expect(feedbackStore.state.toast?.text ?? null).toBe(toast);
    // Holds for both rows: submitting does not take the sheet away by itself.
    expect(view.q('comment-sheet')).not.toBeNull();
  });

  it('shows the answer prefix as its label, and none for a new comment', async () => {
    view = await mount(<CommentSheet reply="@ann" />);
    expect(view.q('comment-reply')?.textContent).toBe('@ann');
    // Renders again into the same mount, so this also covers a label that has to disappear on an
    // update.
    await view.render(<CommentSheet reply="" />);
    expect(view.q('comment-reply')).toBeNull();
  });
});

describe('PlayTab', () => {
  // The third column is only the start of the expected colour, hence `startsWith` below. For
  // 0x80112233 the bytes 0x11, 0x22 and 0x33 are 17, 34 and 51.
  it.each<[string, number | undefined, string]>([
    ["without a label colour: the theme's", undefined, 'var(--tab-unsel)'],
    ['with one: that colour at full opacity', 0x80112233, 'rgba(17, 34, 51'],
  ])('unselected titles %s', async (_, labelColor, colour) => {
    view = await mount(
      <PlayTab
        tabController={new TabController({ length: 2 })}
        tabs={['详情', '评论']}
        labelColor={labelColor}
      />,
    );
    // Relies on the new controller having its first tab selected.
    const [selected, other] = [...view.host.querySelectorAll<HTMLElement>('[role="tab"]')];
    expect(selected.style.color).toBe('var(--tab-sel)');
    expect(other.style.color.startsWith(colour)).toBe(true);
  });
});
