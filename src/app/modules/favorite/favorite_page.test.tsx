// @vitest-environment happy-dom-host
import type { AccountControls } from '@qev/demo/modules/account';
import { Get } from '@qev/framework/get';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDemoApi } from '../../data/service/test_support/demo_api';
import { VideoService } from '../../data/service/video_service';
import { initTestRpx, tap } from '../../global_widgets/widget_testing';
import { type AccountScreens, inFront, openRoute, startAccountScreens, until } from '../account_testing';
import { FavoritePageController } from './favorite_page_controller';

const context = useDemoApi();
/**
 * Shared with the helpers below, which read it when called. It stays null until a test has opened
 * the app, so the cleanup uses `?.` and still passes after a failed start.
 */
let screens: AccountScreens | null = null;

beforeAll(initTestRpx);
afterEach(async () => {
  await screens?.app.unmount();
  screens = null;
});

/** The favourites page of a user of the demo, logged in; `more` favourites are added first. */
async function openFavourites(user: 'demouser' | 'plainuser', more: number[] = []) {
  // The token is set and the video service registered before the route opens:
  // `FavoritePageBinding` looks the service up at once, and the first fetch needs the user logged
  // in.
  const { provider } = context.api.provider();
  screens = await startAccountScreens({ http: provider });
  screens.auth.setToken(context.api.demo.controls<AccountControls>('account').login(user));
  const video = new VideoService(provider);
  // Added one after another, so the server receives them in the order of `more`; the grid then
  // shows them newest first.
  for (const id of more) await video.collectionVideo(id);
  Get.put(VideoService, video);
  await openRoute('/favorite');
  await until(() => controller().pager.isFetched.peek(), 'the first page');
}

/**
 * Looked up on every call, because the controller exists only once the route's binding has run.
 */
const controller = () => Get.find(FavoritePageController);
const front = (selector: string) => inFront(screens!.app, selector);
const cells = () => front('[data-testid="favorite-cell"]');
const ticked = () =>
  front('[data-testid="qev-edit-item"] input[type="checkbox"]').map((c) => (c as HTMLInputElement).checked);
/**
 * One lookup for both states of the action: "编辑" before editing, "完成" during it. It gives
 * undefined when the app bar has no action, as with an empty list.
 */
const editAction = () => front('button[aria-label="编辑"], button[aria-label="完成"]')[0];
const barAction = () => front('[data-testid="qev-edit-action"]')[0] as HTMLButtonElement;
const selectAll = () => front('[data-testid="qev-edit-bar"] input[type="checkbox"]')[0] as HTMLInputElement;
/**
 * Name and text pairs instead of an object, since an object would keep just the last of the
 * repeated "ids" fields.
 */
const removals = () =>
  context.api.requests('/user/collection_del').map((r) => r.parts.map((p) => [p.name, p.text]));
/**
 * What the demo server still holds, including video 999, which the page itself never shows.
 */
const remaining = () =>
  context.api.demo
    .controls<AccountControls>('account')
    .user('demouser')
    .favourites.map((f) => f.vod_id);
/**
 * Consecutive ids: `range(110, 12)` gives 110 to 121.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('the favourites page against the demo', () => {
  it('no favourites: "暂无数据", no edit action and no pull-up', async () => {
    await openFavourites('plainuser');
    expect(front('[data-testid="qev-empty"]')[0].textContent).toContain('暂无数据');
    // Without rows the page passes no `onLoading`, hence no footer, and `hasRows` hides the
    // action.
    expect([editAction(), front('[data-testid="qev-refresher-footer"]').length]).toEqual([undefined, 0]);
  });

  it('leaves out the entry whose video has no id; a tap opens the play page, in edit mode only toggles', async () => {
    await openFavourites('demouser');
    // Newest first; the entry of video 999 (no longer on the site) came without an id.
    expect(cells().map((c) => c.textContent)).toEqual(['青春纪事', '示例']);
    await tap(cells()[1]);
    expect([Get.currentRoute, Get.arguments]).toEqual(['/play', { id: 101 }]);
    await act(async () => void Get.back());
    await tap(editAction());
    await tap(cells()[0]);
    // The route is still "/favorite" although the cell's own click handler opens the play page:
    // while editing, the tap ends at the tick box of the first row.
    expect([Get.currentRoute, ticked()]).toEqual(['/favorite', [true, false]]);
  });

  it('select all: "清空" empties the whole collection at once, without a dialog', async () => {
    await openFavourites('demouser');
    await tap(editAction());
    await act(async () => selectAll().click());
    expect(barAction().textContent).toBe('清空');
    await tap(barAction());
    expect(document.querySelector('[data-modal="dialog"]')).toBeNull();
    await until(
      () => cells().length === 0 && front('[data-testid="qev-empty"]').length === 1,
      'the empty grid',
    );
    // One request with "all" set to 1 and no ids; the server decides what belongs to the
    // collection.
    expect(removals()).toEqual([
      [
        ['all', '1'],
        ['type', '2'],
      ],
    ]);
    // The hidden entry 999 is gone as well, which a removal by the ids of the visible rows could
    // not have done.
    expect([remaining(), controller().isEditing.peek()]).toEqual([[], false]);
  });

  it('select all, untick one: "移除" sends the others\' ids as repeated fields and removes only those', async () => {
    // Two visible favourites and two added ones make four rows; the server holds a fifth, 999.
    await openFavourites('demouser', [102, 103]);
    await tap(editAction());
    await act(async () => selectAll().click());
    // Read from the list before the removal, because the refresh afterwards replaces the rows.
    // Index 1 is the same row whose box is unticked next.
    const kept = controller().list.peek()[1].data.data.id;
    await act(async () => (front('[data-testid="qev-edit-item"] input')[1] as HTMLInputElement).click());
    expect(barAction().textContent).toBe('移除');
    await tap(barAction());
    await until(() => !controller().isEditing.peek() && cells().length === 1, 'the refreshed grid');
    const [form] = removals();
    // Four rows less the unticked one leave three ids.
    expect(form.filter(([name]) => name === 'ids')).toHaveLength(3);
    expect(form.filter(([name]) => name !== 'ids')).toEqual([
      ['all', '0'],
      ['type', '2'],
    ]);
    // Five entries less three leave two: the unticked favourite and the hidden 999.
    expect(remaining()).toEqual(expect.arrayContaining([kept, 999]));
    expect(remaining()).toHaveLength(2);
  });

  it('select all, then pull up: the next page arrives selected', async () => {
    // Twelve more favourites push the list beyond one page of ten, so there is something left to
    // pull up.
    await openFavourites('demouser', range(110, 12));
    expect(controller().list.length).toBe(10);
    await tap(editAction());
    await act(async () => selectAll().click());
    await act(async () => {
      controller().refreshController.requestLoading();
    });
    await until(() => controller().list.length > 10, 'the second page');
    // "清空" appears only if the selected rows equal the loaded ones in number, so a single
    // unselected newcomer would turn the label into "移除".
    expect([ticked().every(Boolean), barAction().textContent]).toEqual([true, '清空']);
    // The rows are checked besides the drawn boxes, because a row counts as selected whether or
    // not its cell is drawn.
    expect(
      controller()
        .list.peek()
        .every((row) => row.selected.peek()),
    ).toBe(true);
  });
});
