// @vitest-environment happy-dom-host
import { Get } from '@qev/framework/get';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HistoryModel } from '../../data/model/history_model';
import { makeTestDatabase, type TestDatabase } from '../../data/provider/impl/sqlite_testing';
import { collectLogs, type DemoApi, type Logs, startDemoApi } from '../../data/service/test_support/demo_api';
import { initTestRpx, tap } from '../../global_widgets/widget_testing';
import { type MountedApp, mountApp } from '../screens_testing';
import { PlayPage } from './play_page';
import { PlayPageController } from './play_page_controller';
import { type PlayServices, registerPlayServices } from './play_testing';

let api: DemoApi;
let db: TestDatabase;
let logs: Logs;
let play: PlayServices;
let app: MountedApp;

beforeAll(async () => {
  await initTestRpx();
  api = await startDemoApi();
});
afterAll(() => api.close());
beforeEach(async () => {
  logs = collectLogs();
  db = makeTestDatabase();
  play = await registerPlayServices({
    http: api.provider().provider,
    baseUrl: api.demo.url,
    rdb: await db.open(),
    page: PlayPage,
  });
  app = await mountApp();
});
afterEach(async () => {
  await app.unmount();
  Get.navigator.reset();
  logs.stop();
  api.demo.reset();
  await db.remove();
});

const sources = () =>
  play.native.calls.filter((c) => c.method === 'setDataSource').map((c) => (c.args as { url: string }).url);
const lineButton = () =>
  [...(app.q('play-player')?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '选择线路') ??
  null;
const sheet = () => document.querySelector('[data-modal="bottomSheet"]');

async function open(id: number) {
  void Get.to('/play', { id });
  await expect.poll(() => app.q('play-page'), { timeout: 10_000 }).not.toBeNull();
  return Get.find(PlayPageController);
}

describe('the play page', () => {
  it('the strip and the episode sheet play the tapped episode; a tap above the sheet only closes it', async () => {
    const c = await open(102);
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(1);
    expect(app.qa('set-item').map((b) => b.textContent)).toEqual(['红', '蓝', 'HLS']);
    await tap(app.qa('set-item')[1]);
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(2);
    expect(sources()[1]).toMatch(/ep2\.mp4$/);
    await tap(app.q('play-episode-box'));
    expect(sheet()?.querySelector('[data-testid="play-sheet"]')?.textContent).toContain('选集');
    const cells = [...sheet()!.querySelectorAll('[data-testid="grid-set-item"]')];
    expect(cells.map((b) => b.hasAttribute('data-active'))).toEqual([false, true, false]);
    await tap(cells[2]);
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(3);
    expect(sheet()).not.toBeNull();
    const before = play.native.calls.length;
    await tap(sheet()!.querySelector('[data-barrier]'));
    expect([sheet(), Get.currentRoute, c.isClosed]).toEqual([null, '/play', false]);
    expect(play.native.calls.slice(before).map((x) => x.method)).toEqual([]);
  });

  it('after a failing line, "选择线路" lists the lines and the picked one plays from the start', async () => {
    api.demo.setScenario('/v2/other/proxy', 'refuse');
    await play.history.updateProgress(
      HistoryModel.fromJson({
        video_id: 102,
        video_cover: '',
        video_name: '',
        video_from: 'jline',
        video_from_text: '线路J',
        video_set_name: '',
        video_set_url: 'jline-ep1',
        position: 30,
        duration: 60,
        updated_at: '2026-01-01 00:00:00',
      }),
    );
    await open(102);
    await expect.poll(() => lineButton(), { timeout: 10_000 }).not.toBeNull();
    expect(sources()).toEqual([]);
    api.demo.setScenario('/v2/other/proxy', 'ok');
    await tap(lineButton());
    await expect
      .poll(() => sheet()?.querySelectorAll('[data-testid="select-point-row"]').length ?? 0, {
        timeout: 10_000,
      })
      .toBe(1);
    await tap(sheet()!.querySelector('[data-testid="select-point-row"]'));
    await expect.poll(sources, { timeout: 10_000 }).toHaveLength(1);
    const call = play.native.calls.find((x) => x.method === 'setDataSource')!;
    expect((call.args as { position: number }).position).toBe(0);
    expect(sources()[0]).toContain('jline-ep1');
  });
});
