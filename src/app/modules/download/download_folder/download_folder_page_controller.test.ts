/*
 * Runs the controller without a page, on a real `DownloadService` with a test database and a
 * temporary directory. Setup opens the database, builds the service on it and registers what the
 * controller looks up; `stored` then adds an episode both as a file and as a table row. The bulk
 * delete can thus be checked in all the places it must reach: the list, the database and the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { APP_SUPPORT_DIR, DOWNLOADS_DIR } from '@qev/platform/desktop/files';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedbackStore } from '../../../core/extension/feedback_store';
import { type DownloadModel, DownloadStatus } from '../../../data/model/download/download_model';
import { makeTestDatabase, type TestDatabase } from '../../../data/provider/impl/sqlite_testing';
import type { RDBProvider, SqlValue } from '../../../data/provider/rdb_provider';
import { AdService } from '../../../data/service/ad_service';
import { AnalysisService } from '../../../data/service/analysis_service';
import { DownloadService } from '../../../data/service/download_service';
import { episode } from '../../../data/service/download_testing';
import { FunctionalService } from '../../../data/service/functional_service';
import { FixedConfigProvider } from '../../../data/service/service_testing';
import { TEST_BASE } from '../../../global_widgets/widget_testing';
import { DownloadFolderPageController, exportLabel } from './download_folder_page_controller';

let base: string;
let root: string;
let db: TestDatabase;
let rdb: RDBProvider;
let service: DownloadService;

beforeEach(async () => {
  feedbackStore.reset();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-folder-db-'));
  // Built from the same support directory that the service is given below, so the files `stored`
  // writes lie where the service keeps its downloads.
  root = path.join(base, APP_SUPPORT_DIR, DOWNLOADS_DIR);
  db = makeTestDatabase();
  rdb = await db.open();
  // The service needs an open database, so this follows `db.open()`.
  service = await new DownloadService({
    files: {
      // These act on the real file system, so a removal can be checked by reading the directory.
      appSupportDir: async () => path.join(base, APP_SUPPORT_DIR),
      exists: async (p) => fs.existsSync(p),
      mkdirs: async (p) => void fs.mkdirSync(p, { recursive: true }),
      removeTree: async (p) => fs.rmSync(p, { recursive: true, force: true }),
    },
  }).init(new AnalysisService({ platform: 'android' }), rdb);
  // The controller looks up these three services in its field initialisers, so they must be
  // registered before it is constructed.
  Get.put(AdService, new AdService(new FixedConfigProvider(TEST_BASE)));
  Get.put(DownloadService, service);
  Get.put(FunctionalService, new FunctionalService());
  // The page renders nothing; the route exists so that `Get.to` has a target and sets the
  // arguments.
  Get.navigator.setRoutes([new GetPage({ name: '/download-folder', page: () => null })]);
});

afterEach(async () => {
  Get.navigator.reset();
  await db.remove();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A finished episode of folder 4, stored in its own task folder as the service names it. */
async function stored(id: number): Promise<DownloadModel> {
  // Each episode has a directory of its own, so an empty root later proves that the directory went
  // along with the file.
  const file = path.join(root, `${id}_m3u8`, 'index.mp4');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `episode ${id}`);
  const model = episode(9, `u${id}`, { folderId: 4, setName: `第${id}集` }).copyWith({
    id,
    videoName: '某剧',
    videoFromText: '线路一',
    videoSize: 100,
    videoPath: file,
    downloadStatus: DownloadStatus.completed,
  });
  // Written straight to the table, so the service can learn of the episode only by querying.
  await rdb.insert('downloads', model.toJson() as Record<string, SqlValue>);
  return model;
}

describe('the download folder controller on the database', () => {
  it('labels an export with the show, the episode and the line', async () => {
    // The label ends in a line break, which puts "导出成功" on the toast's second line.
    expect(exportLabel(await stored(2))).toBe('某剧-第2集-线路一\n');
  });

  it('"清空" removes every episode with its files; the folder then leaves the download page', async () => {
    // The totals match the two episodes stored next: 2 × 100 bytes and a count of 2.
    await rdb.insert('downloads_folder', {
      id: 4,
      video_id: 9,
      video_cover: '',
      video_name: '某剧',
      total_size: 200,
      total_count: 2,
    });
    await stored(1);
    await stored(2);
    // Comes before `onInit`, which reads the folder id and title from the route's arguments.
    void Get.to('/download-folder', { id: 4, title: '某剧' });
    const controller = new DownloadFolderPageController();
    // Called by hand because the controller is constructed directly here. It starts the load
    // without waiting, hence the poll.
    controller.onInit();
    await expect.poll(() => controller.list.length).toBe(2);
    // Shows that the folder is listed beforehand, so the zero further down means it really left.
    expect((await service.getDownloadedList()).map((f) => f.id)).toEqual([4]);

    controller.enterEdit();
    controller.toggleSelectAll(true);
    await controller.editAction();
    // `editAction` waits for the removals but not for the reload that follows them.
    await expect.poll(() => controller.list.length).toBe(0);
    expect(controller.isEditing.peek()).toBe(false);
    await expect.poll(async () => (await service.getDownloadedList()).length).toBe(0);
    // The root itself stays; only the task directories in it are gone.
    expect(fs.readdirSync(root)).toEqual([]);
    expect(feedbackStore.state.loadings).toEqual([]);
    controller.onClose();
  });
});
