/*
 * Runs `DownloadService` on a throwaway SQLite database, in-memory files, a scripted address
 * resolution and scripted downloaders, and checks what it leaves in rows, slots, toasts and logs.
 * The shared variables below are filled anew before each test, and the helpers work on whatever
 * they hold at that moment. A typical test inserts episodes, waits until a scripted downloader
 * exists for a task, emits records through it and then reads the row back. Much of the service's
 * work goes on after a call has returned, so results are polled with `vi.waitFor`, and a short
 * pause comes before checking that something did not happen.
 */
import { VideoDownloadProgressStatus as S } from '@qev/video_downloader/lib/common';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackStore } from '../../core/extension/feedback_store';
import { type DownloadModel, DownloadStatus } from '../model/download/download_model';
import { makeTestDatabase, type TestDatabase } from '../provider/impl/sqlite_testing';
import type { RDBProvider } from '../provider/rdb_provider';
import { DownloadService, getDownloadStatusText, taskFolderName } from './download_service';
import { episode, MemoryFiles, ScriptedAnalysis, ScriptedDownloader } from './download_testing';
import { collectLogs, type Logs } from './test_support/demo_api';

/**
 * Must match the root that the service derives from a `MemoryFiles` made without an argument. One
 * made with `/sup` gives `/sup/downloads`, so the root is the given directory plus `/downloads`.
 */
const ROOT = '/data/files/downloads';

let db: TestDatabase;
let rdb: RDBProvider;
let files: MemoryFiles;
let analysis: ScriptedAnalysis;
/**
 * Holds downloaders in the order they were made, which is the order in which runs got past their
 * resolution. A second service made inside a test pushes into the same array, so restarts are seen
 * here too.
 */
let downloaders: ScriptedDownloader[];
let service: DownloadService;
/**
 * The service's idea of now. It moves only when a test calls `at`, which makes creation times, and
 * with them the queue order, exact.
 */
let clock: Date;
let logs: Logs;
let toasts: string[];
let unsubscribe: () => void;

/**
 * Calling this a second time inside a test stands for a new start of the app: the new service has
 * its own memory but shares the database, files and downloader list. `files` is read at the call,
 * so a test that wants another root must replace it first.
 */
async function newService(): Promise<DownloadService> {
  const made = new DownloadService({
    files,
    changeThrottleMs: 30,
    // A function rather than the value, because `at` replaces `clock` with a new object and a
    // service already made has to see the change.
    now: () => clock,
    createDownloader: (headers, saveDir, url) => {
      const downloader = new ScriptedDownloader(headers, saveDir, url);
      downloaders.push(downloader);
      return downloader;
    },
  });
  return made.init(analysis, rdb);
}

// The order matters at the end: `newService` reads `rdb`, `files` and `analysis`, and `init`
// already uses the database, so all of them must be in place before it runs.
beforeEach(async () => {
  db = makeTestDatabase();
  rdb = await db.open();
  files = new MemoryFiles();
  analysis = new ScriptedAnalysis();
  downloaders = [];
  // Months count from zero in `Date`, so 4 is May and rows made now carry `2024-05-01 10:00:00`.
  clock = new Date(2024, 4, 1, 10, 0, 0);
  logs = collectLogs();
  feedbackStore.reset();
  toasts = [];
  unsubscribe = feedbackStore.subscribe(() => {
    const toast = feedbackStore.state.toast;
    // The store may call its listener again while the same toast is still showing, so a text equal
    // to the last one is not added. The price is that two identical toasts in a row count as one
    // here.
    if (toast && toasts.at(-1) !== `${toast.kind}:${toast.text}`) toasts.push(`${toast.kind}:${toast.text}`);
  });
  service = await newService();
});

// The feedback store outlives a test, so a subscription left open would go on writing into the
// `toasts` of the next one. The database is removed last.
afterEach(async () => {
  unsubscribe();
  logs.stop();
  await db.remove();
});

/** The seconds after 10:00:00 at which the next rows are made. */
function at(second: number): void {
  // `at(12)` makes later rows carry `2024-05-01 10:00:12`. Time stays there until the next call,
  // so several inserts after one `at` share the same second.
  clock = new Date(2024, 4, 1, 10, 0, second);
}

/**
 * Reads the stored row, not the run in memory, so it lags behind an `emit` until the write is
 * through. A removed or unreadable row gives undefined.
 */
async function state(id: number): Promise<DownloadStatus | undefined> {
  return (await service.getDownloadById(id))?.downloadStatus;
}

/** The latest downloader of a task. */
function downloaderOf(id: number): ScriptedDownloader | undefined {
  // A retry makes a second downloader in the same folder, hence the search from the end. The
  // underscore after the id keeps task 1 from matching the folder of task 10.
  return downloaders.findLast((d) => d.saveDir.startsWith(`${ROOT}/${id}_`));
}

/**
 * An insert can return before its run has resolved the address and made a downloader, so this
 * polls for one. It also serves to wait for a queued task to get its slot. After a retry the old
 * downloader would satisfy it at once, so those tests wait for the number of downloaders instead.
 */
async function running(id: number): Promise<ScriptedDownloader> {
  await vi.waitFor(() => expect(downloaderOf(id)).toBeDefined());
  return downloaderOf(id)!;
}

/**
 * The folder is looked up first because the row stores its id. The result is the row's id, and an
 * episode already in the table gives its existing id. With a free slot the insert also starts the
 * task.
 */
async function insert(videoId: number, setUrl: string, fields: Parameters<typeof episode>[2] = {}) {
  const model = episode(videoId, setUrl, fields);
  const folderId = await service.getDownloadFolderId(model);
  return (await service.insertDownload(model.copyWith({ videoFolderId: folderId })))!;
}

/** Rows written behind the service's back, as an earlier process left them. */
function seed(rows: { status: string; created: string; from?: string }[]): void {
  // Opens a second connection to the same file, so the service gets no sign of these writes. In
  // the fresh database of a test the rows get ids from 1, and row n has the address `un`, which
  // lets tables of expected results use one number for both. No folder row is made for folder id
  // 1.
  const file = new Database(db.file);
  try {
    const statement = file.prepare(
      `INSERT INTO downloads (video_folder_id, video_id, video_name, video_cover, video_from, video_from_text,
        video_set_name, video_set_url, download_status, download_progress, created_at, updated_at)
       VALUES (1, 9, '片9', 'c', ?, '线路', ?, ?, ?, 0, ?, ?)`,
    );
    // `transaction` returns a function, hence the call at the end. One transaction for all rows
    // also keeps the seeding of several hundred rows quick.
    file.transaction(() => {
      for (const [i, row] of rows.entries()) {
        statement.run(row.from ?? 'm3u8', `第${i + 1}集`, `u${i + 1}`, row.status, row.created, row.created);
      }
    })();
  } finally {
    file.close();
  }
}

describe('the queue of three', () => {
  it('runs three tasks; a fourth waits pending and starts when one ends', async () => {
    const ids: number[] = [];
    for (let n = 1; n <= 4; n++) {
      at(n);
      ids.push(await insert(1, `u${n}`));
    }
    for (const id of ids.slice(0, 3)) await running(id);
    expect(service.runningCount).toBe(3);
    // The fourth row waits with its address unresolved: `asked` below holds three addresses, so
    // resolving begins only when a task has a slot.
    expect(await state(ids[3])).toBe(DownloadStatus.pending);
    expect(analysis.asked).toEqual(['u1', 'u2', 'u3']);

    // Ending the second task, not the first, shows that a slot freed anywhere goes to the waiting
    // row. The count reads three again because u4 has taken the place of u2.
    (await running(ids[1])).emit(S.failed, { endTime: new Date() });
    const fourth = await running(ids[3]);
    expect(fourth.started).toBe(1);
    expect(service.runningCount).toBe(3);
    expect(await state(ids[1])).toBe(DownloadStatus.failed);
    expect(toasts).toContain('error:片1 [u2] 下载失败');
  });

  it('refuses a start with three running: the toast, and the row as it was', async () => {
    for (let n = 1; n <= 3; n++) await running(await insert(1, `u${n}`));
    at(9);
    const id = await insert(1, 'u4');
    const row = (await service.getDownloadById(id))!;
    // `download` called directly is the one path here that answers a full queue with a toast. It
    // must leave the row exactly as it was, so the whole row is compared.
    await service.download(row);
    expect(toasts).toEqual(['error:超过任务数量']);
    expect(await service.getDownloadById(id)).toEqual(row);
    expect(service.runningCount).toBe(3);

    // The size of 9 is there to be cleared: a retry resets the sizes as well as the state, even
    // when no slot is free and the row can only wait as pending.
    const failed = row.copyWith({ downloadStatus: DownloadStatus.failed, videoSize: 9 });
    await service.updateDownload(failed);
    await service.retry(failed);
    expect(await service.getDownloadById(id)).toEqual(
      failed.copyWith({ downloadStatus: DownloadStatus.pending, videoSize: 0 }),
    );
    expect(toasts).toEqual(['error:超过任务数量']);
  });

  it('frees a canceled task’s slot when its downloader has ended, and starts the next pending row', async () => {
    const ids: number[] = [];
    for (let n = 1; n <= 4; n++) {
      at(n);
      ids.push(await insert(1, `u${n}`));
    }
    const first = await running(ids[0]);
    first.emit(S.downloading, { downloaded: 10, total: 100 });
    await vi.waitFor(async () => expect(await state(ids[0])).toBe(DownloadStatus.progressing));

    // The row is read again first, so that the cancel is given the progressing state and not the
    // older one. Canceling stops the downloader, and the freed slot then goes to the fourth task.
    await service.cancel((await service.getDownloadById(ids[0]))!);
    expect(first.stopped).toBe(1);
    await running(ids[3]);
    expect(await state(ids[0])).toBe(DownloadStatus.canceled);
    expect(service.runningCount).toBe(3);
    expect(service.getProgressById(ids[0])).toBeNull();
  });

  // The queue goes by creation time, and a retry keeps that time. `early` was made at second 1 and
  // `later` at second 5, so when a busy task ends `early` starts first, although it was put back
  // into the queue after `later` had joined it.
  it('puts a retried task back at the place of its first insert', async () => {
    at(1);
    const early = await insert(1, 'early');
    (await running(early)).emit(S.failed);
    await vi.waitFor(async () => expect(await state(early)).toBe(DownloadStatus.failed));
    const busy: number[] = [];
    for (let n = 2; n <= 4; n++) {
      at(n);
      busy.push(await insert(1, `busy${n}`));
    }
    at(5);
    const later = await insert(1, 'later');
    await service.retry((await service.getDownloadById(early))!);
    expect(await state(early)).toBe(DownloadStatus.pending);

    (await running(busy[0])).emit(S.success, { playFile: 'index.m3u8', total: 5, downloaded: 5 });
    expect((await running(early)).started).toBe(1);
    expect(await state(later)).toBe(DownloadStatus.pending);
  });

  it('leaves a running task as it is when a screen retries it from an older view of its row', async () => {
    const id = await insert(1, 'u1');
    // A copy that claims the task has failed while it is really active, as a list drawn earlier
    // might. Neither this copy nor the pending one below may overwrite the live row, resolve the
    // address again or make a second downloader.
    const listed = (await service.getDownloadById(id))!.copyWith({ downloadStatus: DownloadStatus.failed });
    const d = await running(id);
    d.emit(S.downloading, { downloaded: 5, total: 40, speed: 5 });
    await vi.waitFor(async () => expect(await state(id)).toBe(DownloadStatus.progressing));
    await service.retry(listed);
    await service.retry(listed.copyWith({ downloadStatus: DownloadStatus.pending }));
    const row = (await service.getDownloadById(id))!;
    expect([row.downloadStatus, row.videoDownloadedSize, row.videoSize]).toEqual([
      DownloadStatus.progressing,
      5,
      40,
    ]);
    expect([downloaders.length, analysis.asked, service.runningCount]).toEqual([1, ['u1'], 1]);
    expect(service.getProgressById(id)).toBe(d.progress);
  });

  it('starts two different rows when two tasks end at once', async () => {
    const ids: number[] = [];
    for (let n = 1; n <= 5; n++) {
      at(n);
      ids.push(await insert(1, `u${n}`));
    }
    // Both failures are emitted without a pause between them, so two picks of the next row
    // overlap. If both took the oldest pending row, u4 would start twice and u5 would stay behind;
    // the list of addresses shows each started once.
    const [a, b] = [await running(ids[0]), await running(ids[1])];
    a.emit(S.failed);
    b.emit(S.failed);
    await running(ids[3]);
    await running(ids[4]);
    expect(downloaders.map((d) => d.url)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    expect(service.runningCount).toBe(3);
  });

  it('keeps a pending row canceled while a pick has just read it', async () => {
    const ids: number[] = [];
    for (let n = 1; n <= 4; n++) {
      at(n);
      ids.push(await insert(1, `u${n}`));
    }
    const waiting = (await service.getDownloadById(ids[3]))!;
    // Keeps the real method, bound to its object, so that the replacement can pass calls on.
    const query = rdb.query.bind(rdb);
    rdb.query = (table, options) => {
      // The read is issued before the cancel, so the pick sees the row as still pending. It must
      // therefore check again before starting, or the canceled task would run.
      const answer = query(table, options);
      // The user cancels the row in the moment between the pick's read and its start.
      if (options?.where === 'download_status = ?') void service.cancel(waiting);
      return answer;
    };
    (await running(ids[0])).emit(S.failed);
    await vi.waitFor(() => expect(service.runningCount).toBe(2));
    // A wrong start could come a little later than the count of two, so the test gives it 50 ms to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(downloaderOf(ids[3])).toBeUndefined();
    expect(await state(ids[3])).toBe(DownloadStatus.canceled);
    expect(service.runningCount).toBe(2);

    await service.retry((await service.getDownloadById(ids[3]))!);
    expect((await running(ids[3])).started).toBe(1);
  });

  // Walks through all states, including finished ones: an episode is known by its video and
  // address, and inserting it again neither starts it nor changes its state. Starting anew is left
  // to `retry`.
  it('returns the existing id of an episode in any state and starts nothing', async () => {
    for (const status of DownloadStatus.values) {
      const id = await insert(2, `same-${status}`);
      const row = (await service.getDownloadById(id))!;
      await service.updateDownload(row.copyWith({ downloadStatus: status }));
      const started = downloaders.length;
      expect(await insert(2, `same-${status}`)).toBe(id);
      expect(downloaders.length).toBe(started);
      expect(await state(id)).toBe(status);
      // Keeps the slots free for the next state.
      if (service._pool.has(id)) {
        // Writing the state straight into the row does not end the run behind it. The run still
        // holds its slot until its downloader gives a final record, and after three such runs new
        // rows would only wait.
        downloaderOf(id)!.emit(S.canceled);
        await vi.waitFor(() => expect(service.runningCount).toBe(0));
      }
    }
    expect((await service.getDownloadsByVideoId(2)).length).toBe(DownloadStatus.values.length);
  });

  // A failed insert is told by a null result and a log entry instead of a rejection, so callers
  // must check for null before using the id.
  it('answers null when the row cannot be inserted, and starts nothing', async () => {
    rdb.insert = () => Promise.reject(new Error('database or disk is full'));
    expect(await service.insertDownload(episode(1, 'u1'))).toBeNull();
    expect(downloaders).toEqual([]);
    expect(logs.errors().join()).toMatch(/disk is full/);
  });
});

describe('a task’s run', () => {
  it('writes each record into its row with the mapped state, sizes and path', async () => {
    analysis.headers = new Map([['Referer', 'http://r/']]);
    const id = await insert(1, 'http://v/1.m3u8', { from: 'src' });
    const d = await running(id);
    const folder = `${ROOT}/${id}_src`;
    // The folder is made of the row id and its `from` key, here `src`, and the headers that came
    // as a `Map` reach the downloader as a plain object.
    expect([d.saveDir, d.url, d.headers]).toEqual([folder, 'http://v/1.m3u8', { Referer: 'http://r/' }]);
    expect((await service.getDownloadById(id))?.videoDownloadUrl).toBe('http://v/1.m3u8');
    expect(await state(id)).toBe(DownloadStatus.analyzing);
    expect(service.getProgressById(id)).toBe(d.progress);

    // Each step gives the record's state, the fields it changes, the state expected in the row,
    // and the expected path. The path is the task's folder until success, and only then the play
    // file inside it. `removeItem` depends on this difference when it works out which folder to
    // delete.
    const steps: [S, Record<string, unknown>, DownloadStatus, string][] = [
      [S.idle, {}, DownloadStatus.fetching, folder],
      [S.downloading, { downloaded: 5, total: 40, speed: 5 }, DownloadStatus.progressing, folder],
      [S.transcoding, { downloaded: 40 }, DownloadStatus.transcoding, folder],
      [S.success, { playFile: 'index.mp4' }, DownloadStatus.completed, `${folder}/index.mp4`],
    ];
    for (const [status, changes, expected, path] of steps) {
      if (status === S.downloading) {
        d.emit(status, changes);
        // Checked right after the emit, with no wait: the speed comes from the live record and not
        // from the database, where the write may still be on its way.
        expect(service.totalSpeed).toBe(5);
      } else d.emit(status, changes);
      await vi.waitFor(async () => expect(await state(id)).toBe(expected));
      const row = (await service.getDownloadById(id))!;
      expect([row.videoPath, row.videoDownloadedSize, row.videoSize]).toEqual([
        path,
        d.progress.downloaded,
        d.progress.total,
      ]);
      expect(row.videoDownloadUrl).toBe('http://v/1.m3u8');
    }
    expect(toasts).toEqual(['success:片1 [http://v/1.m3u8] 下载成功']);
    await vi.waitFor(() => expect(service.runningCount).toBe(0));
    // No record set the speed back to zero. The total falls from 5 to 0 because the ended run is
    // no longer counted.
    expect(service.totalSpeed).toBe(0);
  });

  it('ends failed without a toast when the resolution gives no address, and starts the next row', async () => {
    // Held so that the row keeps its slot while the others are added: bad, u2 and u3 fill the
    // three slots and u4 has to wait. Releasing it ends the run before a downloader exists, and
    // the slot still has to pass on to u4.
    analysis.hold('bad');
    const bad = await insert(1, 'bad');
    await insert(1, 'u2');
    await insert(1, 'u3');
    at(5);
    const waiting = await insert(1, 'u4');
    analysis.release('bad', '');
    await running(waiting);
    expect(await state(bad)).toBe(DownloadStatus.failed);
    expect(downloaderOf(bad)).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it('a cancel during the resolution ends the run canceled without a downloader', async () => {
    analysis.hold('u1');
    const id = await insert(1, 'u1');
    await vi.waitFor(async () => expect(await state(id)).toBe(DownloadStatus.analyzing));
    // There is no downloader to stop yet, so the cancel can only mark the task. The run has to
    // notice this once the resolution returns, and end there instead of going on to make a
    // downloader.
    await service.cancel((await service.getDownloadById(id))!);
    analysis.release('u1');
    await vi.waitFor(() => expect(service.runningCount).toBe(0));
    expect(await state(id)).toBe(DownloadStatus.canceled);
    expect(downloaders).toEqual([]);
  });

  it('a cancel then a retry at once: the old run ends, the new one owns the row', async () => {
    const id = await insert(1, 'u1');
    const old = await running(id);
    const row = (await service.getDownloadById(id))!;
    // The same row object serves both calls, as when a user taps twice on one list entry. Two
    // downloaders are made in all, but only the newer run may write the row and answer for its
    // progress.
    await service.cancel(row);
    await service.retry(row);
    await vi.waitFor(() => expect(downloaders.length).toBe(2));
    const next = downloaderOf(id)!;
    expect(next).not.toBe(old);
    next.emit(S.downloading, { downloaded: 1, total: 2 });
    await vi.waitFor(async () => expect(await state(id)).toBe(DownloadStatus.progressing));
    expect(service.runningCount).toBe(1);
    expect(service.getProgressById(id)).toBe(next.progress);
  });

  it('a database failure inside a run marks it failed and frees its slot', async () => {
    const id = await insert(1, 'u1');
    const d = await running(id);
    const update = rdb.update.bind(rdb);
    // Only the first update is refused. The write that marks the task failed comes after it and
    // gets through; refusing every update would leave the row in its old state.
    let failures = 1;
    rdb.update = (...args) =>
      failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : update(...args);
    d.emit(S.downloading, { downloaded: 1, total: 2 });
    await vi.waitFor(() => expect(service.runningCount).toBe(0));
    // The failure is in the database and not in the download, so the service has to stop the
    // downloader itself, or it would go on fetching for a run that has ended.
    expect(d.stopped).toBe(1);
    expect(await state(id)).toBe(DownloadStatus.failed);
    expect(logs.errors().join()).toMatch(/disk I\/O error/);
  });

  it('writes one progress record of a run at a time, the latest next, on a database slower than the records', async () => {
    const id = await insert(1, 'u1');
    const d = await running(id);
    const update = rdb.update.bind(rdb);
    // `inFlight` counts writes begun and not yet ended, `most` is its highest value, and `writes`
    // counts all of them. `held` keeps one resolver per waiting write, oldest first.
    let inFlight = 0;
    let most = 0;
    let writes = 0;
    const held: (() => void)[] = [];
    rdb.update = async (...args) => {
      writes++;
      most = Math.max(most, ++inFlight);
      // Each write waits until the test lets it through: the disk of a busy machine.
      await new Promise<void>((resolve) => held.push(resolve));
      try {
        return await update(...args);
      } finally {
        inFlight--;
      }
    };
    const release = async () => {
      // The next write begins only after the one before has ended, so there may be nothing to
      // release yet and the helper waits for it.
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      held.shift()!();
    };
    // Fifty records come while the first write is still held. After it the next write carries the
    // latest value, 50, and those in between are never written. With the final record that makes
    // three writes, one at a time.
    for (let n = 1; n <= 50; n++) d.emit(S.downloading, { downloaded: n, total: 100 });
    await release();
    await release();
    await vi.waitFor(async () => expect((await service.getDownloadById(id))?.videoDownloadedSize).toBe(50));
    d.emit(S.success, { playFile: 'index.m3u8', downloaded: 100, total: 100 });
    await release();
    await vi.waitFor(async () => expect(await state(id)).toBe(DownloadStatus.completed));
    expect([most, writes]).toEqual([1, 3]);
    rdb.update = update;
  });

  it('ends a run once even when its downloader reports a second final record', async () => {
    const id = await insert(1, 'u1');
    await insert(1, 'u2');
    const d = await running(id);
    // The first final record decides. Were the second one also handled, the slot would be freed
    // twice and the row would turn from canceled to completed. The expected count of one is the
    // second task, still running.
    d.emit(S.canceled);
    d.emit(S.success, { playFile: 'index.mp4' });
    await vi.waitFor(() => expect(service.runningCount).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(service.runningCount).toBe(1);
    expect(await state(id)).toBe(DownloadStatus.canceled);
  });
});

describe('folders', () => {
  it('keeps one folder per video with the first episode’s cover and name', async () => {
    const first = episode(5, 'a');
    const id = await service.getDownloadFolderId(first);
    // The folder is found by the video id alone. Another name and cover for video 5 give the same
    // folder and do not change what the first episode stored.
    expect(
      await service.getDownloadFolderId(episode(5, 'b').copyWith({ videoName: '新名', videoCover: 'x' })),
    ).toBe(id);
    expect(await service.getFolderById(id)).toMatchObject({ videoName: '片5', videoCover: '/upload/p5.jpg' });
    expect(await service.getFolderById(id + 1)).toBeNull();
  });

  it('counts completions and removals in the totals; the latest completion comes first', async () => {
    at(1);
    const a1 = await insert(1, 'a1');
    const b1 = await insert(2, 'b1');
    const a2 = await insert(1, 'a2');
    expect(await service.getDownloadedList()).toEqual([]);

    // Waits until the folder carries this completion's time, so that completions are counted
    // strictly one after another. The expected text takes the second as it is, without padding, so
    // callers must pass two digits.
    const complete = async (id: number, size: number, second: number) => {
      at(second);
      (await running(id)).emit(S.success, { playFile: 'index.m3u8', downloaded: size, total: size });
      const row = async () => (await service.getDownloadById(id))!;
      await vi.waitFor(async () =>
        expect((await service.getFolderById((await row()).videoFolderId))?.updatedAt).toBe(
          `2024-05-01 10:00:${second}`,
        ),
      );
    };
    await complete(a1, 100, 10);
    await complete(b1, 7, 11);
    await complete(a2, 50, 12);
    // Video 1 has two episodes of 100 and 50, giving a count of 2 and a size of 150. It comes
    // first because its last completion, at second 12, is later than the one of video 2 at second
    // 11.
    await vi.waitFor(async () =>
      expect(
        (await service.getDownloadedList()).map((f) => [
          f.video_id,
          f.total_count,
          f.total_size,
          f.updated_at,
        ]),
      ).toEqual([
        [1, 2, 150, '2024-05-01 10:00:12'],
        [2, 1, 7, '2024-05-01 10:00:11'],
      ]),
    );
    const folderA = (await service.getDownloadById(a1))!.videoFolderId;
    expect((await service.getDownloadsByFolderId(folderA)).map((r) => r.id)).toEqual([a1, a2]);

    const row = (await service.getDownloadById(a1))!;
    // Removing the same row twice stands for a double tap. The totals may drop only once, from 2
    // and 150 to 1 and 50; a second subtraction would leave a count of 0 while one episode is
    // still there.
    await service.removeItem(row);
    await service.removeItem(row);
    await vi.waitFor(async () =>
      expect(await service.getFolderById(folderA)).toMatchObject({ totalCount: 1, totalSize: 50 }),
    );
    // The folder's deletion may be asked for twice, as the row was removed twice, so only the
    // distinct paths are compared.
    expect([...new Set(files.removed)]).toEqual([`${ROOT}/${a1}_m3u8`]);
    // With its last episode gone the folder leaves the downloaded list, before `removeFolder` is
    // even called.
    await service.removeItem((await service.getDownloadById(a2))!);
    await vi.waitFor(async () =>
      expect((await service.getDownloadedList()).map((f) => f.video_id)).toEqual([2]),
    );
    await service.removeFolder(folderA);
    expect(await service.getFolderById(folderA)).toBeNull();
  });

  it('makes the folder anew for a task that completes after its folder was removed', async () => {
    const id = await insert(3, 'x');
    const d = await running(id);
    const oldFolder = (await service.getDownloadById(id))!.videoFolderId;
    // The running task still holds the id of the folder just removed. On completion the service
    // has to make a new folder and point the row at it, or the finished episode would appear in no
    // list.
    await service.removeFolder(oldFolder);
    d.emit(S.success, { playFile: 'index.m3u8', downloaded: 9, total: 9 });
    await vi.waitFor(async () => expect((await service.getDownloadedList()).length).toBe(1));
    const row = (await service.getDownloadById(id))!;
    expect(row.videoFolderId).not.toBe(oldFolder);
    expect(await service.getFolderById(row.videoFolderId)).toMatchObject({
      videoId: 3,
      totalCount: 1,
      totalSize: 9,
    });
  });

  it('counts nothing for a task removed while it ran', async () => {
    const id = await insert(4, 'y');
    const d = await running(id);
    // The row is gone, but the downloader can still report success. That report must free the slot
    // and nothing else: it may not bring back the row or add to a folder's totals.
    await service.removeItem((await service.getDownloadById(id))!);
    d.emit(S.success, { playFile: 'index.m3u8', downloaded: 9, total: 9 });
    await vi.waitFor(() => expect(service.runningCount).toBe(0));
    expect(await service.getDownloadedList()).toEqual([]);
    expect(await service.getDownloadById(id)).toBeNull();
  });
});

describe('removing a task', () => {
  // A row that is handed to `removeItem` without being in the table. Its id of 7 is what the paths
  // below are measured against.
  const row = (fields: Partial<ConstructorParameters<typeof DownloadModel>[0]>) =>
    episode(1, 'u').copyWith({ id: 7, videoFolderId: 1, ...fields });
  // Each case gives a state, a stored path and the folders that may be deleted. A completed row
  // names its play file, so the file's parent is taken; other states name the folder itself.
  // Deletion goes ahead only for the task's own folder directly under the root. The path ending in
  // `/../..` starts with the right folder but resolves to `/data/files`, so comparing the
  // beginning of the text would not be enough.
  it.each([
    ['a completed task: its folder', 'completed', `${ROOT}/7_m3u8/index.m3u8`, [`${ROOT}/7_m3u8`]],
    ['an unfinished task: the folder its path names', 'progressing', `${ROOT}/7_m3u8`, [`${ROOT}/7_m3u8`]],
    ['a pending task that never started', 'pending', null, []],
    ['a path that is the root', 'failed', ROOT, []],
    ['a completed file right in the root', 'completed', `${ROOT}/index.mp4`, []],
    ['a path outside the root', 'failed', '/data/files', []],
    ['a completed path outside the root', 'completed', '/etc/passwd', []],
    ['another task’s folder', 'failed', `${ROOT}/8_m3u8`, []],
    ['a path leading out of its folder', 'failed', `${ROOT}/7_m3u8/../..`, []],
  ])('%s', async (_name, status, videoPath, removed) => {
    await service.removeItem(row({ downloadStatus: DownloadStatus.parse(status), videoPath }));
    expect(files.removed).toEqual(removed);
  });

  it('logs a failure to delete the folder and still recounts', async () => {
    const id = await insert(1, 'u1');
    // Deleting the files fails, yet the row must still go, otherwise the task would stay in the
    // list and be counted as unfinished.
    files.removeTree = () => Promise.reject(new Error('EACCES'));
    await service.removeItem(
      (await service.getDownloadById(id))!.copyWith({ videoPath: `${ROOT}/${id}_m3u8` }),
    );
    await vi.waitFor(() => expect(service.unCompletedCount).toBe(0));
    expect(logs.errors().join()).toMatch(/EACCES/);
  });
});

describe('task folders', () => {
  // Letters, digits, dot, hyphen and underscore stay, and any other character in these cases
  // becomes one underscore. The two characters of `线路` thus give two underscores after the
  // separator, `5___`. A key of `..` is left as it is, because behind the id it is an ordinary
  // name and no step upwards.
  it.each([
    ['m3u8', '5_m3u8'],
    ['wjm3u8', '5_wjm3u8'],
    ['a.b-c_d', '5_a.b-c_d'],
    ['../../x', '5_.._.._x'],
    ['..', '5_..'],
    ['a/b', '5_a_b'],
    ['a\\b', '5_a_b'],
    ['#x', '5__x'],
    ['%2e', '5__2e'],
    ['线路', '5___'],
    ['', '5_'],
  ])('the key %j gives the folder %s', (from, name) => {
    expect(taskFolderName(5, from)).toBe(name);
    expect(name.includes('/')).toBe(false);
  });
});

// Each case lists the states of rows 1, 2 and so on, then the ids started, in order. Interrupted
// rows go first, oldest first, and pending rows fill the slots left: with row 2 interrupted the
// order is 2, 1, 3 and row 4 waits. Without an interrupted row nothing starts, not even a pending
// one. Transcoding does not count as interrupted.
describe('resume', () => {
  it.each([
    ['no interrupted row: nothing starts, pending rows wait', ['pending', 'pending'], []],
    [
      'five interrupted rows: three restart, nothing pending',
      ['analyzing', 'fetching', 'progressing', 'progressing', 'analyzing', 'pending'],
      [1, 2, 3],
    ],
    [
      'one interrupted row: the two oldest pending rows fill the slots',
      ['pending', 'progressing', 'pending', 'pending'],
      [2, 1, 3],
    ],
    [
      'a transcoding row is never restarted',
      ['transcoding', 'failed', 'canceled', 'completed', 'pending'],
      [],
    ],
  ])('%s', async (_name, states, started) => {
    seed(states.map((status, i) => ({ status, created: `2024-05-01 09:00:0${i}` })));
    // The service from `beforeEach` was set up before these rows were written, so a new one plays
    // the part of the restarted app.
    const restarted = await newService();
    await restarted.resume();
    await vi.waitFor(() => expect(restarted.runningCount).toBe(started.length));
    await vi.waitFor(() => expect(downloaders.map((d) => d.url)).toEqual(started.map((n) => `u${n}`)));
    for (const [i, status] of states.entries()) {
      const id = i + 1;
      // The scripted downloaders emit nothing here, so a started row stays at analyzing. Rows that
      // got no slot keep their state, even interrupted ones such as rows 4 and 5 of the second
      // case.
      const expected = started.includes(id) ? 'analyzing' : status;
      expect((await restarted.getDownloadById(id))?.downloadStatus.name).toBe(expected);
    }
  });

  it('does not wait for the resolutions, and restarts a row in its own folder', async () => {
    seed([{ status: 'progressing', created: '2024-05-01 09:00:00', from: '../x' }]);
    // With the resolution held, `resume` could not return if it waited for it. The count of one
    // straight afterwards shows that the slot is taken before the address is known.
    analysis.hold('u1');
    const restarted = await newService();
    await restarted.resume();
    expect(restarted.runningCount).toBe(1);
    analysis.release('u1');
    await vi.waitFor(() => expect(downloaders.map((d) => d.saveDir)).toEqual([`${ROOT}/1_.._x`]));
  });

  it('resumes nothing from an empty table', async () => {
    await service.resume();
    expect(service.runningCount).toBe(0);
  });
});

describe('what screens read', () => {
  it('lists unfinished rows oldest first, leaving out a row it cannot read', async () => {
    seed([
      { status: 'failed', created: '2024-05-01 09:00:02' },
      { status: 'completed', created: '2024-05-01 09:00:00' },
      { status: 'weird', created: '2024-05-01 09:00:01' },
      { status: 'pending', created: '2024-05-01 09:00:00' },
    ]);
    // Row 2 is completed and row 3 has a state that cannot be parsed, which leaves 4, made at
    // 09:00:00, before 1, made at 09:00:02. The bad row is logged and skipped, so it does not make
    // the whole list fail.
    expect((await service.getDownloadingList()).map((r) => r.id)).toEqual([4, 1]);
    expect(logs.errors().join()).toMatch(/weird/);
    expect(await service.getDownloadById(3)).toBeNull();
  });

  it('keeps the unfinished list it reads again after writes equal to a full read', async () => {
    const shown = (rows: DownloadModel[]) =>
      rows.map((r) => [r.id, r.downloadStatus.name, r.videoDownloadedSize]);
    // Once the tasks have settled: a stale list would stay stale, as nothing writes any more.
    const check = () =>
      vi.waitFor(async () => {
        // A service made just now has no list in memory and must read the whole table, which makes
        // it the measure for the list that the old service keeps up to date from single changes.
        const full = await (await newService()).getDownloadingList();
        expect(shown(await service.getDownloadingList())).toEqual(shown(full));
        expect(shown(await service.getDownloadingList(2))).toEqual(shown(full.slice(0, 2)));
      });
    const ids: number[] = [];
    for (let n = 1; n <= 4; n++) {
      at(n);
      ids.push(await insert(1, `u${n}`));
    }
    const [a, b, c, d] = ids;
    await check();
    (await running(a)).emit(S.downloading, { downloaded: 5, total: 40 });
    await vi.waitFor(async () => expect(await state(a)).toBe(DownloadStatus.progressing));
    await check();
    await service.cancel((await service.getDownloadById(b))!);
    await vi.waitFor(async () => expect(await state(b)).toBe(DownloadStatus.canceled));
    await check();
    await service.retry((await service.getDownloadById(b))!);
    await check();
    (await running(a)).emit(S.success, { playFile: 'index.m3u8', downloaded: 40, total: 40 });
    await vi.waitFor(async () => expect(await state(a)).toBe(DownloadStatus.completed));
    await running(d);
    await check();
    await service.removeItem((await service.getDownloadById(c))!);
    // Earlier than the rows above, so the new row belongs at the front. A list that simply
    // appended new rows would fail here.
    at(0);
    await insert(2, 'early');
    await check();
    expect((await service.getDownloadingList()).map((r) => r.videoSetUrl)).toEqual(['early', 'u2', 'u4']);
  });

  it('inits the root and the count, and tells a recount at once and progress at most once a period', async () => {
    seed([{ status: 'failed', created: '2024-05-01 09:00:00' }]);
    // Replaced before the service is made, as `init` works out the downloads root and creates it
    // from these files.
    files = new MemoryFiles('/sup');
    const fresh = await newService();
    expect(fresh.downloadsDirectory).toBe('/sup/downloads');
    expect(files.dirs.has('/sup/downloads')).toBe(true);
    await vi.waitFor(() => expect(fresh.unCompletedCount).toBe(1));

    // The period is 30 ms, set in `newService`. The first signal is told almost at once, the five
    // that follow are told together when the period ends, and the 80 ms after that are long enough
    // to show that no third call comes.
    let heard = 0;
    fresh.addListener(() => heard++);
    fresh._changePool();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toBe(1);
    // Signals within the period are told once, when it ends.
    for (let i = 0; i < 5; i++) fresh._changePool();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toBe(1);
    await vi.waitFor(() => expect(heard).toBe(2));
    await new Promise((r) => setTimeout(r, 80));
    expect(heard).toBe(2);
  });

  it.each([
    ['pending', '等待中'],
    ['analyzing', '解析中'],
    ['fetching', '准备中'],
    ['progressing', '下载中'],
    ['transcoding', '转码中'],
    ['failed', '已失败'],
    ['canceled', '已取消'],
    ['completed', '已完成'],
  ] as const)('shows %s as %s', (status, text) => {
    expect(getDownloadStatusText(DownloadStatus.parse(status))).toBe(text);
  });
});

describe('what one row, folder or run must not touch of another', () => {
  it('removes only its own empty folder, and lists only the asked video’s rows', async () => {
    const a = await insert(1, 'a1');
    await insert(1, 'a2');
    const b = await insert(2, 'b1');
    const folderA = (await service.getDownloadById(a))!.videoFolderId;
    const folderB = (await service.getDownloadById(b))!.videoFolderId;
    expect(folderA).not.toBe(folderB);
    expect((await service.getDownloadsByVideoId(1)).map((r) => r.videoSetUrl).sort()).toEqual(['a1', 'a2']);
    expect((await service.getDownloadsByVideoId(2)).map((r) => r.videoSetUrl)).toEqual(['b1']);

    expect(await service.removeFolder(folderA)).toBe(true);
    expect(await service.getFolderById(folderA)).toBeNull();
    expect(await service.getFolderById(folderB)).not.toBeNull();
  });

  it('stamps a new row with the time of its insert, which orders the queue', async () => {
    const ids: number[] = [];
    // The index names the addresses u0 to u2 and the value gives the second. These three only fill
    // the slots so that the next two rows have to wait.
    for (const [n, second] of [3, 4, 5].entries()) {
      at(second);
      ids.push(await insert(1, `u${n}`));
    }
    // Two waiting rows: the later insert carries the earlier time, and starts first.
    at(9);
    const later = await insert(1, 'late');
    at(2);
    const earlier = await insert(1, 'early');
    const row = (await service.getDownloadById(earlier))!;
    expect([row.createdAt, row.updatedAt]).toEqual(['2024-05-01 10:00:02', '2024-05-01 10:00:02']);
    // One free slot forces a choice between the waiting rows. `early` has the higher id but the
    // earlier time, so the queue goes by time and not by id.
    (await running(ids[0])).emit(S.failed, { endTime: new Date() });
    await running(earlier);
    expect(await state(later)).toBe(DownloadStatus.pending);
  });

  it('a run replaced by a later start writes nothing, ends without evicting it, and frees its slot once', async () => {
    const id = await insert(1, 'u1');
    const old = await running(id);
    const row = (await service.getDownloadById(id))!;
    await service.cancel(row);
    await service.retry(row);
    await vi.waitFor(() => expect(downloaders.length).toBe(2));
    const next = downloaderOf(id)!;
    next.emit(S.downloading, { downloaded: 1, total: 10 });
    // Waits for the new run's first write, so that a value of 1 below can only mean that the old
    // run's 9 was dropped.
    await vi.waitFor(async () => expect((await service.getDownloadById(id))?.videoDownloadedSize).toBe(1));

    // The old run's late reports: progress, then a success.
    old.emit(S.downloading, { downloaded: 9, total: 10 });
    old.emit(S.success, { playFile: 'index.mp4' });
    await new Promise((r) => setTimeout(r, 50));
    expect(await service.getDownloadById(id)).toMatchObject({
      videoDownloadedSize: 1,
      downloadStatus: DownloadStatus.progressing,
    });
    expect(service.getProgressById(id)).toBe(next.progress);
    expect(service.runningCount).toBe(1);

    await service.cancel((await service.getDownloadById(id))!);
    await vi.waitFor(() => expect(service.runningCount).toBe(0));
    // Gives a second release of the slot time to show. A count that went below zero would let more
    // than three tasks run later on.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.runningCount).toBe(0);
    expect(await state(id)).toBe(DownloadStatus.canceled);
  });

  it.each<[string, () => void]>([
    [
      'a downloader that fails to start',
      () => {
        // Set on the prototype because the downloader is made inside the service, before the test
        // could reach the instance.
        ScriptedDownloader.prototype.start = () => Promise.reject(new Error('start refused'));
      },
    ],
    [
      'a downloader that fails to stop',
      () => {
        ScriptedDownloader.prototype.stop = () => Promise.reject(new Error('stop refused'));
      },
    ],
  ])('logs %s', async (_, breakIt) => {
    // The prototype is shared by the tests that follow, so both methods are put back in `finally`,
    // whether or not the check passes.
    const { start, stop } = ScriptedDownloader.prototype;
    breakIt();
    try {
      const id = await insert(1, 'u1');
      await running(id);
      await service.cancel((await service.getDownloadById(id))!);
      await vi.waitFor(() => expect(logs.errors().join()).toMatch(/refused/));
    } finally {
      Object.assign(ScriptedDownloader.prototype, { start, stop });
    }
  });
});

describe('what the queue, a replaced run and a failed write must not do either', () => {
  /** Makes the database refuse the calls `refuses` picks, leaving the others alone. */
  function refuse<K extends 'update' | 'query' | 'rawQuery'>(
    method: K,
    refuses: (...args: Parameters<RDBProvider[K]>) => boolean,
  ): void {
    // Bound because it is called apart from its object. `refuses` is asked exactly once per call,
    // so a counter inside it counts the calls. Nothing is put back afterwards: the next test gets
    // a new `rdb`.
    const real = (rdb[method] as (...a: unknown[]) => Promise<unknown>).bind(rdb);
    (rdb as unknown as Record<K, unknown>)[method] = (...args: Parameters<RDBProvider[K]>) =>
      refuses(...args) ? Promise.reject(new Error(`${method} refused`)) : real(...args);
  }

  it('queues a fourth episode and a retry quietly while three run', async () => {
    for (let n = 1; n <= 3; n++) await running(await insert(1, `u${n}`));
    const fourth = await insert(1, 'u4');
    const failed = (await service.getDownloadById(fourth))!.copyWith({
      downloadStatus: DownloadStatus.failed,
    });
    await service.updateDownload(failed);
    await service.retry(failed);
    expect(await state(fourth)).toBe(DownloadStatus.pending);
    // An insert or a retry that finds no free slot just waits, without the toast that a direct
    // `download` gives. Since `toasts` starts empty here, even a single one would show.
    expect([toasts, downloaders.length, service.runningCount]).toEqual([[], 3, 3]);
  });

  it('answers no progress and no speed for a task still resolving', async () => {
    analysis.hold('u1');
    const id = await insert(1, 'u1');
    // The run has begun and holds a slot, but it has no downloader to ask. Both readings have to
    // cope with that state.
    await vi.waitFor(() => expect(analysis.asked).toEqual(['u1']));
    expect(service.getProgressById(id)).toBeNull();
    expect(service.totalSpeed).toBe(0);
    analysis.release('u1');
    await running(id);
  });

  it('reads only the oldest rows when asked for a few, then all, with a new row after those made no later', async () => {
    seed(
      ['10:00:01', '10:00:02', '10:00:03'].map((time) => ({
        status: 'pending',
        created: `2024-05-01 ${time}`,
      })),
    );
    const ids = async (limit?: number) => (await service.getDownloadingList(limit)).map((r) => r.id);
    // The short read comes first on purpose: its two rows must not be kept as if they were the
    // whole list, or the full read after it would miss row 3.
    expect(await ids(2)).toEqual([1, 2]);
    expect(await ids()).toEqual([1, 2, 3]);
    // Made in the same second as the last one: it goes after it.
    at(3);
    expect(await insert(1, 'u9')).toBe(4);
    expect(await ids()).toEqual([1, 2, 3, 4]);
  });

  // With equal times something else has to fix the order. A row that is read again after a change
  // must return to its old place, so the list does not jump under the user's finger.
  it('keeps a changed row in its place among rows made in the same second', async () => {
    seed(Array.from({ length: 3 }, () => ({ status: 'pending', created: '2024-05-01 09:00:00' })));
    const ids = async () => (await service.getDownloadingList()).map((r) => r.id);
    const before = await ids();
    const first = (await service.getDownloadById(before[0]))!;
    await service.updateDownload(first.copyWith({ downloadStatus: DownloadStatus.failed }));
    expect(await ids()).toEqual(before);
  });

  it('shows a row’s change after the read of the changes failed once', async () => {
    seed([{ status: 'pending', created: '2024-05-01 09:00:00' }]);
    // Puts the list in memory, so that the next call reads only the rows changed since.
    await service.getDownloadingList();
    const row = (await service.getDownloadById(1))!;
    await service.updateDownload(row.copyWith({ downloadStatus: DownloadStatus.failed }));
    let failures = 1;
    // Matches the read of changed rows by the start of its condition and refuses it once. The
    // changed id may be forgotten only after a successful read; otherwise the second call would go
    // on showing the row as pending.
    refuse('query', (_table, options) => options?.where?.startsWith('id IN') === true && failures-- > 0);
    await expect(service.getDownloadingList()).rejects.toThrow(/refused/);
    expect((await service.getDownloadingList()).map((r) => r.downloadStatus)).toEqual([
      DownloadStatus.failed,
    ]);
  });

  it('lists each row once when there are more than one batch of them', async () => {
    // All 501 rows share one time, so the border between two batches falls inside a group of
    // equals. Going on from the last time alone would skip rows or repeat them there.
    seed(Array.from({ length: 501 }, () => ({ status: 'pending', created: '2024-05-01 09:00:00' })));
    const ids = (await service.getDownloadingList()).map((r) => r.id);
    expect([ids.length, new Set(ids).size]).toEqual([501, 501]);
  });

  it('a replaced run whose downloader reports after its stop writes nothing and leaves the new run in place', async () => {
    const id = await insert(1, 'u1');
    const old = await running(id);
    // This downloader's stop ends before its last records come.
    old.stop = async () => {
      old.stopped++;
    };
    const row = (await service.getDownloadById(id))!;
    await service.cancel(row);
    await service.retry(row);
    await vi.waitFor(() => expect(downloaders.length).toBe(2));
    const next = downloaderOf(id)!;
    next.emit(S.downloading, { downloaded: 1, total: 10 });
    await vi.waitFor(async () => expect((await service.getDownloadById(id))?.videoDownloadedSize).toBe(1));
    // The old run counts until its downloader gives a final record, even though its stop has
    // returned. For a while one task therefore holds two slots.
    expect(service.runningCount).toBe(2);

    old.emit(S.downloading, { downloaded: 9, total: 10 });
    // A late progress record ends nothing: the old downloader still runs.
    expect(service.runningCount).toBe(2);
    old.emit(S.canceled);
    await vi.waitFor(() => expect(service.runningCount).toBe(1));
    expect(await service.getDownloadById(id)).toMatchObject({
      videoDownloadedSize: 1,
      downloadStatus: DownloadStatus.progressing,
    });
    expect(service.getProgressById(id)).toBe(next.progress);
  });

  it('a task canceled again while its replaced run stops starts no downloader', async () => {
    const id = await insert(1, 'u1');
    const old = await running(id);
    // Filled in once `stop` is called. It lets the test decide when the old downloader ends, which
    // it does with a final record followed by the end of the stop.
    let endStop = () => {};
    old.stop = () => {
      old.stopped++;
      return new Promise<void>((resolve) => {
        endStop = () => {
          old.emit(S.canceled);
          resolve();
        };
      });
    };
    const row = (await service.getDownloadById(id))!;
    await service.cancel(row);
    // The new run writes its row twice (its state, its address), then waits for the old stop.
    let writes = 0;
    const update = rdb.update.bind(rdb);
    rdb.update = (...args) => {
      const answer = update(...args);
      // The second cancel is sent once the third write is through, when the new run has nothing
      // left to do but wait for the old stop. Its own write is the fourth, which the test waits
      // for before ending the stop, so the run wakes up already canceled.
      if (++writes === 3) void answer.then(() => service.cancel(row));
      return answer;
    };
    await service.retry(row);
    await vi.waitFor(() => expect(writes).toBe(4));
    endStop();
    await vi.waitFor(() => expect(service.runningCount).toBe(0));
    expect(downloaders).toEqual([old]);
    expect(await state(id)).toBe(DownloadStatus.canceled);
  });

  it('frees the slot once when a progress write fails while the final record is written', async () => {
    const id = await insert(1, 'u1');
    const d = await running(id);
    let failures = 1;
    // The progress write is refused just as the success record arrives, so two paths try to end
    // the same run. The success has to stand, with the episode in the downloaded list, and the
    // slot may be freed only once.
    refuse('update', () => failures-- > 0);
    d.emit(S.downloading, { downloaded: 1, total: 2 });
    d.emit(S.success, { playFile: 'index.mp4', downloaded: 2, total: 2 });
    await vi.waitFor(async () => expect((await service.getDownloadedList()).length).toBe(1));
    expect(service.runningCount).toBe(0);
  });

  it.each([
    ['its first write', 1],
    ['the write of its address', 2],
  ])('a database failure at %s ends the run failed, logged, with its slot freed', async (_, failing) => {
    let writes = 0;
    // Refuses just the numbered update, so the later one that marks the row failed gets through.
    // Both failing writes come before a downloader is made, hence the empty list below.
    refuse('update', () => ++writes === failing);
    const id = await insert(1, 'u1');
    await vi.waitFor(async () => expect(await state(id)).toBe(DownloadStatus.failed));
    await vi.waitFor(() => expect(service.runningCount).toBe(0));
    expect(downloaders).toEqual([]);
    expect(logs.errors().join()).toMatch(/update refused/);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'count of unfinished rows',
      async () => {
        refuse('rawQuery', () => true);
        await service._fetchUnCompletedCount();
      },
    ],
    [
      'write of a cancel',
      async () => {
        // The insert has to be done before updates are refused, so that the failing write is the
        // cancel's own.
        const row = (await service.getDownloadById(await insert(1, 'u1')))!;
        refuse('update', () => true);
        await service.cancel(row);
      },
    ],
    [
      'pick of the next row',
      async () => {
        const d = await running(await insert(1, 'u1'));
        // Picks out the search for the next pending row by its exact condition text, which must
        // stay the same as the one in the service. Other queries go through.
        refuse('query', (_table, options) => options?.where === 'download_status = ?');
        d.emit(S.failed);
      },
    ],
    [
      'count of a completed episode in its folder',
      async () => {
        const d = await running(await insert(1, 'u1'));
        refuse('rawQuery', (sql) => sql.includes('total_count + 1'));
        d.emit(S.success, { playFile: 'index.mp4', downloaded: 2, total: 2 });
      },
    ],
    [
      'removal of a completed episode from its folder',
      async () => {
        const id = await insert(1, 'u1');
        const row = (await service.getDownloadById(id))!.copyWith({
          downloadStatus: DownloadStatus.completed,
        });
        // Stored as completed first, since only a completed episode is taken off its folder's
        // totals, and that is the statement refused next.
        await service.updateDownload(row);
        refuse('rawQuery', (sql) => sql.includes('total_count - 1'));
        await service.removeItem(row);
      },
    ],
  ])('logs a failed %s', async (_, act) => {
    // The call itself must not reject, or the test would end here: these failures go to the log
    // and not to the caller. Some of them happen after the call has returned, so the log is
    // polled.
    await act();
    await vi.waitFor(() => expect(logs.errors().join()).toMatch(/refused/));
  });

  it('tells a removed listener nothing more', async () => {
    let heard = 0;
    const listener = () => heard++;
    service.addListener(listener);
    service.removeListener(listener);
    // Sets off both kinds of signal, a recount and a change of the running tasks. The zero timeout
    // then lets a notice that is sent a turn later arrive before the check.
    await service._fetchUnCompletedCount();
    service._changePool();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toBe(0);
  });
});
