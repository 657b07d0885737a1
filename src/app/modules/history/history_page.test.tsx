// @vitest-environment happy-dom-host
import { Get } from '@qev/framework/get';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log, type LogEntry } from '../../core/util/log';
import { makeTestDatabase, type TestDatabase } from '../../data/provider/impl/sqlite_testing';
import type { RDBProvider } from '../../data/provider/rdb_provider';
import { HistoryService } from '../../data/service/history_service';
import { progressReport } from '../../data/service/history_testing';
import { initTestRpx, tap } from '../../global_widgets/widget_testing';
import { type AccountScreens, inFront, openRoute, startAccountScreens, until } from '../account_testing';
import { loadAdConfig } from '../browsing_testing';
import { HistoryPageController } from './history_page_controller';

let db: TestDatabase;
let rdb: RDBProvider;
let screens: AccountScreens | null = null;
let logs: LogEntry[];

beforeAll(initTestRpx);
// A fresh database and log list for each test, so counts of rows, warnings and errors start from
// zero.
beforeEach(async () => {
  logs = [];
  Log.setSink((entry) => logs.push(entry));
  db = makeTestDatabase();
  rdb = await db.open();
});
// The page is unmounted before the database is removed, so no mounted screen is left to query it.
// `screens` is still null when a test fails before `openHistory` sets it.
afterEach(async () => {
  await screens?.app.unmount();
  screens = null;
  Get.navigator.reset();
  Log.setSink(null);
  await db.remove();
});

/** `count` rows, video 1 the most recently watched; `edit` changes a row's columns. */
async function seed(count: number, edit: (id: number, row: Record<string, unknown>) => void = () => {}) {
  // Counts down while the stamps count up, so video 1 is inserted last with the latest time. With
  // `seed(25)`, video 25 gets 10:00:00 and video 1 gets 10:00:24.
  for (let id = count; id >= 1; id--) {
    // The offset `count - id` is split into minutes and seconds: with 61 rows video 1 has offset
    // 60 and gets 10:01:00. Padding to two digits keeps the stamps in time order when they are
    // compared as text.
    const stamp = `2024-05-01 10:${String(Math.floor((count - id) / 60)).padStart(2, '0')}:${String((count - id) % 60).padStart(2, '0')}`;
    const row = { ...progressReport(id, 980, stamp).toJson(), created_at: stamp } as Record<string, unknown>;
    // Runs after the row is complete and before the insert, so a test can overwrite any column.
    edit(id, row);
    await rdb.insert('histories', row as never);
  }
}

async function openHistory(
  service: HistoryService = new HistoryService(rdb),
  adverts: Record<string, unknown> | null = {},
) {
  screens = await startAccountScreens();
  // `null` stands for a configuration that has not arrived, while the default `{}` loads one that
  // has no advert entries.
  if (adverts === null) screens.ad.config = null;
  else loadAdConfig(screens.ad, adverts);
  // Registered before the route opens, so that the page works with the service passed in,
  // including the failing subclasses further down.
  Get.put(HistoryService, service);
  await openRoute('/history');
  // Without this wait a test could look at the rows before the first query has answered.
  await until(() => controller().pager.isFetched.peek(), 'the first page');
}

const controller = () => Get.find(HistoryPageController);
const front = (selector: string) => inFront(screens!.app, selector);
const rows = () => front('[data-testid="history-row"]');
const names = () => front('[data-testid="history-name"]').map((r) => r.textContent);
const ticked = () =>
  front('[data-testid="qev-edit-item"] input[type="checkbox"]').map((c) => (c as HTMLInputElement).checked);
/**
 * The query asks for no order, so the ids are sorted here, and as numbers: a plain `sort()` would
 * put 10 before 2.
 */
const stored = async () =>
  (await rdb.query('histories')).map((r) => r.video_id).sort((a, b) => Number(a) - Number(b));
/**
 * The same place in the app bar holds either label, depending on edit mode. With no rows there is
 * no button and this gives undefined.
 */
const editAction = () => front('button[aria-label="编辑"], button[aria-label="完成"]')[0];
const barAction = () => front('[data-testid="qev-edit-action"]')[0] as HTMLButtonElement;
const selectAll = () => front('[data-testid="qev-edit-bar"] input[type="checkbox"]')[0] as HTMLInputElement;
const footer = () => front('[data-testid="qev-refresher-footer"]')[0]?.getAttribute('data-status') ?? null;
/**
 * Searches the whole document instead of going through `front`, and gives null once the dialog has
 * closed, which the tests wait for.
 */
const dialog = () => document.querySelector('[data-modal="dialog"] [data-testid="qev-dialog"]');

async function pullUp() {
  await act(async () => {
    controller().refreshController.requestLoading();
  });
  // Waits for loading to end rather than for more rows, so it also works when the next page is
  // empty.
  await until(() => !controller().refreshController.isLoading, 'the next page');
}

async function edit() {
  await tap(editAction());
}

describe('the history page on a real database', () => {
  it('an empty table: "暂无数据", no edit action and no pull-up', async () => {
    await openHistory();
    expect(front('[data-testid="qev-empty"]')[0].textContent).toContain('暂无数据');
    expect([editAction(), footer()]).toEqual([undefined, null]);
  });

  it('ten rows: newest first; the second page comes back empty and the footer says so', async () => {
    await seed(10);
    await openHistory();
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `片${i + 1}`));
    expect(footer()).toBe('idle');
    // The first page was full with ten rows, so only the empty second page shows that the list has
    // ended.
    await pullUp();
    expect([rows().length, footer()]).toEqual([10, 'noMore']);
  });

  it('a row reads the episode, the source in capitals and the share watched; a duration of 0 is 0%', async () => {
    await seed(2, (id, row) => {
      row.video_from_text = 'youku';
      // Only video 2 loses its duration; a share of zero cannot be divided out, and the row has to
      // read 0% instead.
      if (id === 2) row.duration = 0;
    });
    await openHistory();
    expect(front('[data-testid="history-progress"]').map((p) => p.textContent)).toEqual([
      '第1集\n在 YOUKU 看到 50%',
      '第1集\n在 YOUKU 看到 0%',
    ]);
  });

  it('a tap opens the play page of the row; in edit mode it only toggles the row', async () => {
    await seed(3);
    await openHistory();
    // Index 1 is the second newest row, which is video 2, hence the `id: 2` in the arguments.
    await tap(rows()[1]);
    expect([Get.currentRoute, Get.arguments]).toEqual(['/play', { id: 2 }]);
    // Returns from the play page so that the same list can be tried in edit mode.
    await act(async () => void Get.back());
    await edit();
    await tap(front('[data-testid="qev-edit-item"]')[1].querySelector('[data-testid="history-row"]'));
    expect([Get.currentRoute, ticked()]).toEqual(['/history', [false, true, false]]);
  });
});

/**
 * The banner needs both the switch and an id; the last case below leaves the id out.
 */
const BANNER_ON = { is_history_banner_enabled: true, history_banner_id: 'h-1' };
const IMAGE_ON = {
  is_open: true,
  img_url: '/upload/ad.jpg',
  width: 16,
  long: 9,
  jump_position: 1,
  jump_url: '/about',
};

describe('the adverts above the list', () => {
  // The columns are the title, the advert configuration, the kinds expected from top to bottom,
  // and the number of warnings logged.
  it.each<[string, Record<string, unknown> | null, string[], number]>([
    ['no configuration yet', null, [], 0],
    [
      'both on: the banner, then the image',
      { ad_wuk_config: BANNER_ON, ad_history_config: IMAGE_ON },
      ['banner', 'image'],
      0,
    ],
    [
      'the banner on without its id: the image only',
      { ad_wuk_config: { is_history_banner_enabled: true }, ad_history_config: IMAGE_ON },
      ['image'],
      1,
    ],
  ])('%s', async (_, adverts, shown, warnings) => {
    await openHistory(new HistoryService(rdb), adverts);
    // Both kinds are fetched with one selector, so the result also shows which of them stands
    // first on the page.
    const kinds = front('[data-testid="qev-wuk-ad-banner"], [data-testid="qev-ad-view"]').map((e) =>
      e.dataset.testid === 'qev-ad-view' ? 'image' : 'banner',
    );
    expect([kinds, logs.filter((e) => e.level === 'warning').length]).toEqual([shown, warnings]);
  });
});

describe('deleting', () => {
  // Only ten rows are loaded when everything is selected, so an empty table afterwards proves that
  // the clear goes beyond the loaded ids.
  it('select all with 10 of 25 loaded: "清空", and the confirmed dialog deletes all 25', async () => {
    await seed(25);
    await openHistory();
    await edit();
    await act(async () => selectAll().click());
    expect(barAction().textContent).toBe('清空');
    await tap(barAction());
    expect(dialog()?.textContent).toContain('确定清空历史记录?');
    await tap(document.querySelector('[data-testid="qev-dialog-confirm"]'));
    // Waits for both the closed dialog and the empty list, since the refresh takes its own time.
    await until(() => dialog() === null && rows().length === 0, 'the emptied list');
    expect(await stored()).toEqual([]);
    expect([controller().isEditing.peek(), front('[data-testid="qev-edit-bar"]').length]).toEqual([false, 0]);
    expect(front('[data-testid="qev-empty"]')).toHaveLength(1);
  });

  it('cancel in the dialog keeps every row, edit mode and the selection', async () => {
    await seed(12);
    await openHistory();
    await edit();
    await act(async () => selectAll().click());
    await tap(barAction());
    await tap(document.querySelector('[data-testid="qev-dialog-cancel"]'));
    expect(dialog()).toBeNull();
    expect((await stored()).length).toBe(12);
    // `every` is true for an empty list, so the length is checked too: 10 of the 12 stored rows
    // are loaded and all of them are still ticked.
    expect([controller().isEditing.peek(), ticked().every(Boolean), ticked().length]).toEqual([
      true,
      true,
      10,
    ]);
  });

  it('select all, then pull up: the second page arrives selected and the label stays "清空"', async () => {
    await seed(15);
    await openHistory();
    await edit();
    await act(async () => selectAll().click());
    await pullUp();
    // The label depends on the selected count matching the loaded count. Had the five new rows
    // arrived unticked, 10 of 15 would be selected and the label would read "删除".
    expect([ticked().length, ticked().every(Boolean), barAction().textContent]).toEqual([15, true, '清空']);
  });

  it('select all, untick one: "删除" without a dialog removes only the ticked rows', async () => {
    await seed(4);
    await openHistory();
    await edit();
    await act(async () => selectAll().click());
    // Index 2 is video 3, so videos 1, 2 and 4 stay ticked and are the ones removed.
    await act(async () => (front('[data-testid="qev-edit-item"] input')[2] as HTMLInputElement).click());
    expect(barAction().textContent).toBe('删除');
    await tap(barAction());
    expect(dialog()).toBeNull();
    await until(() => rows().length === 1, 'the refreshed list');
    expect([await stored(), names(), controller().isEditing.peek()]).toEqual([[3], ['片3'], false]);
  });

  it('a failing clear still closes the dialog, leaves edit mode, refreshes and logs the error', async () => {
    await seed(3);
    // Only the clear fails; the queries still reach the real database, so the refresh can bring
    // the three rows back.
    class BrokenClear extends HistoryService {
      override async removeAll(): Promise<void> {
        throw new Error('disk I/O error');
      }
    }
    await openHistory(new BrokenClear(rdb));
    await edit();
    await act(async () => selectAll().click());
    await tap(barAction());
    await tap(document.querySelector('[data-testid="qev-dialog-confirm"]'));
    await until(() => dialog() === null, 'the dialog to close');
    // The route is checked as well, because closing the dialog must not also leave the history
    // page.
    expect([Get.currentRoute, controller().isEditing.peek(), rows().length]).toEqual(['/history', false, 3]);
    // Turning the logged message into a string gives the error's name and text, "Error: disk I/O
    // error".
    expect(logs.filter((e) => e.level === 'error').map((e) => String(e.message))).toEqual([
      'Error: disk I/O error',
    ]);
  });

  it('a failing delete of some rows still leaves edit mode and refreshes', async () => {
    await seed(3);
    class BrokenDelete extends HistoryService {
      override async removeByIds(): Promise<void> {
        throw new Error('database is locked');
      }
    }
    await openHistory(new BrokenDelete(rdb));
    await edit();
    // One row of three is ticked, which keeps the action on the path that deletes by ids and asks
    // no question.
    await act(async () => (front('[data-testid="qev-edit-item"] input')[0] as HTMLInputElement).click());
    await tap(barAction());
    await until(() => !controller().isEditing.peek(), 'edit mode to end');
    expect(logs.filter((e) => e.level === 'error')).toHaveLength(1);
  });
});
