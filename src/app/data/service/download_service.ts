import { late } from '@qev/framework/late';
import { guarded } from '@qev/framework/report';
import { ValueThrottle } from '@qev/framework/value_throttle';
import { Files } from '@qev/platform/lib/files';
import { dirname, join } from '@qev/platform/lib/path';
import { type VideoDownloadProgress, VideoDownloadProgressStatus } from '@qev/video_downloader/lib/common';
import { VideoDownloader } from '@qev/video_downloader/lib/video_downloader';
import { GetExtension } from '../../core/extension/get_extension';
import { DateTimeUtil } from '../../core/util/date_time';
import { Log } from '../../core/util/log';
import { DownloadFolderModel, DownloadModel, DownloadStatus } from '../model/download/download_model';
import { SetItemModel } from '../model/video_model';
import type { RDBProvider, SqlRow, SqlValue } from '../provider/rdb_provider';
import type { AnalysisService } from './analysis_service';

/** Rows read into models in one go before the reader lets other work run. */
const ROWS_PER_TASK = 500;
/** Most tasks that run at once; the others wait as pending rows. */
export const MAX_RUNNING_TASKS = 3;
/** Listeners hear of progress at most this often (recounts are told at once). */
export const CHANGE_THROTTLE_MS = 1000;
/** The downloads root below the app-support directory. */
export const DOWNLOADS_DIRECTORY_NAME = 'downloads';
export const TOO_MANY_TASKS_TEXT = '超过任务数量';
/** The performance mark of every change notification (seen by a `PerformanceObserver`). */
export const DOWNLOAD_CHANGE_MARK = 'qev:download-change';

const DOWNLOADS = 'downloads';
const DOWNLOADS_FOLDER = 'downloads_folder';

const STATUS_TEXTS: Record<DownloadStatus['name'], string> = {
  pending: '等待中',
  analyzing: '解析中',
  fetching: '准备中',
  progressing: '下载中',
  transcoding: '转码中',
  failed: '已失败',
  canceled: '已取消',
  completed: '已完成',
};

/** The display text of a task's state. */
export function getDownloadStatusText(status: DownloadStatus): string {
  return STATUS_TEXTS[status.name];
}

const STATE_OF_PROGRESS = new Map<VideoDownloadProgressStatus, DownloadStatus>([
  [VideoDownloadProgressStatus.idle, DownloadStatus.fetching],
  [VideoDownloadProgressStatus.downloading, DownloadStatus.progressing],
  [VideoDownloadProgressStatus.transcoding, DownloadStatus.transcoding],
  [VideoDownloadProgressStatus.failed, DownloadStatus.failed],
  [VideoDownloadProgressStatus.success, DownloadStatus.completed],
  [VideoDownloadProgressStatus.canceled, DownloadStatus.canceled],
]);

const FINAL_STATES: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/**
 * The folder name of a task: its id, "_" and its play-source key made one safe path component
 * (the server's key could otherwise lead the folder, and its removal, out of the root).
 */
export function taskFolderName(id: number, videoFrom: string): string {
  return `${id}_${videoFrom.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

/** What a task run needs of the download engine (a `VideoDownloader`). */
export type TaskDownloader = Pick<VideoDownloader, 'progress' | 'start' | 'stop' | 'addListener'>;

/** The host's files, as the service uses them. */
export type DownloadFiles = Pick<Files, 'appSupportDir' | 'exists' | 'mkdirs' | 'removeTree'>;

export interface DownloadServiceOptions {
  /** Makes the downloader of one run of one task. */
  createDownloader?: (headers: Record<string, string>, saveDir: string, url: string) => TaskDownloader;
  files?: DownloadFiles;
  changeThrottleMs?: number;
  /** The clock of the rows' time texts. */
  now?: () => Date;
}

/** One run of one task, from its start to its end. */
class TaskRun {
  /** The row as this run last wrote it. */
  row: DownloadModel;
  downloader: TaskDownloader | null = null;
  canceled = false;
  /** The downloader's first final record has come: nothing after it counts. */
  finished = false;
  ended = false;
  /** The downloader's stop, once asked for: a later run of the task waits for it. */
  stopping: Promise<void> | null = null;
  /** A progress write is under way; `progressed`: a record came meanwhile, to be written after it. */
  writingProgress = false;
  progressed = false;

  constructor(row: DownloadModel) {
    this.row = row;
  }
}

type Listener = () => void;

/**
 * The download manager: the rows of `downloads` and `downloads_folder`, a queue of at most three
 * running tasks, each resolved through the analysis service and fetched by a `VideoDownloader`.
 * A change notifier: progress is told at most once a second, recounts at once.
 */
export class DownloadService {
  private readonly _downloadsDirectory = late<string>('DownloadService.downloadsDirectory');
  private readonly _rdbProvider = late<RDBProvider>('DownloadService._rdbProvider');
  private readonly _analysisService = late<Pick<AnalysisService, 'analysisFuture'>>(
    'DownloadService._analysisService',
  );
  private readonly _changeThrottle = late<ValueThrottle<number>>('DownloadService._changeThrottle');
  private readonly _listeners = new Set<Listener>();
  private readonly _createDownloader: NonNullable<DownloadServiceOptions['createDownloader']>;
  private readonly _files: DownloadFiles;
  private readonly _changeThrottleMs: number;
  private readonly _now: () => Date;
  private _lastChange = 0;
  /** Tasks canceled while not running: a pick that read one of them just before stays off it. */
  private readonly _canceledIds = new Set<number>();
  /**
   * The unfinished rows, oldest first, as last read in full; the service writes every row, so it
   * knows which ones changed since and reads only those again. Null until the first full read.
   */
  private _unfinished: DownloadModel[] | null = null;
  /** Rows written since `_unfinished` was brought up to date. */
  private readonly _changedIds = new Set<number>();
  /** Reads of the unfinished rows, one after another, so each sees the writes issued before it. */
  private _unfinishedReads: Promise<unknown> = Promise.resolve();
  /** Picks of the next pending row, one after another, so two picks never take the same row. */
  private _picks: Promise<void> = Promise.resolve();

  private _runningCount = 0;
  private _unCompletedCount = 0;
  /** Writes of folder totals issued, and how many of them the last recount had seen. */
  private _folderWrites = 0;
  private _foldersVersion = 0;
  /** The current run of each task started in this process, by download id. */
  readonly _pool = new Map<number, TaskRun>();

  constructor(options: DownloadServiceOptions = {}) {
    this._createDownloader =
      options.createDownloader ?? ((headers, saveDir, url) => new VideoDownloader(headers, saveDir, url));
    this._files = options.files ?? new Files();
    this._changeThrottleMs = options.changeThrottleMs ?? CHANGE_THROTTLE_MS;
    this._now = options.now ?? (() => new Date());
  }

  /** Tasks started and not yet ended; never above three. */
  get runningCount(): number {
    return this._runningCount;
  }

  /** Rows not completed, as last recounted. */
  get unCompletedCount(): number {
    return this._unCompletedCount;
  }

  /**
   * Grows with the recount after a write of a folder's totals. Another task's completion may
   * lower the unfinished count before its folder has counted it: a screen listing the folders
   * reloads when either changes.
   */
  get foldersVersion(): number {
    return this._foldersVersion;
  }

  /** The absolute path of the downloads root. */
  get downloadsDirectory(): string {
    return this._downloadsDirectory.value;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  private _notifyListeners(): void {
    // Lets a profile of the screens line their repaints up with the change that caused them.
    performance.mark(DOWNLOAD_CHANGE_MARK);
    performance.clearMarks(DOWNLOAD_CHANGE_MARK);
    for (const listener of [...this._listeners]) guarded('download listener', listener);
  }

  async init(
    analysisService: Pick<AnalysisService, 'analysisFuture'>,
    rdbProvider: RDBProvider,
  ): Promise<this> {
    this._analysisService.value = analysisService;
    this._rdbProvider.value = rdbProvider;
    this._changeThrottle.value = new ValueThrottle(0, this._changeThrottleMs, () => this._notifyListeners());
    this._downloadsDirectory.value = await this._findLocalPath();
    void this._fetchUnCompletedCount();
    return this;
  }

  /**
   * The downloads root in the app-support directory, created when missing. Made unasked: `mkdirs`
   * leaves a directory as it is and fails on a file in its place, which is then no downloads root.
   */
  async _findLocalPath(): Promise<string> {
    const root = join(await this._files.appSupportDir(), DOWNLOADS_DIRECTORY_NAME);
    await this._files.mkdirs(root);
    return root;
  }

  /**
   * Restarts the rows an earlier process left running (at most three), and when it found one or
   * two, the oldest pending rows in the free slots. Start-up runs it after the parse lines loaded.
   */
  async resume(): Promise<void> {
    const rows = this._readRows(
      await this._rdbProvider.value.query(DOWNLOADS, {
        where: 'download_status IN (?, ?, ?)',
        whereArgs: [
          DownloadStatus.analyzing.name,
          DownloadStatus.fetching.name,
          DownloadStatus.progressing.name,
        ],
        offset: 0,
        limit: MAX_RUNNING_TASKS,
      }),
    );
    if (rows.length === 0) return;
    for (const row of rows) void this.download(row);
    for (let i = rows.length; i < MAX_RUNNING_TASKS; i++) await this._startNextPending();
  }

  /** Starts one task: resolves its episode and hands the address to a new downloader. */
  async download(row: DownloadModel): Promise<void> {
    if (this.runningCount >= MAX_RUNNING_TASKS) {
      this._toast('error', TOO_MANY_TASKS_TEXT);
      return;
    }
    const previous = this._pool.get(row.id);
    // Two start points may race for one row (a retry and a pick): it runs once.
    if (previous && !previous.ended && !previous.canceled) return;
    if (this._canceledIds.delete(row.id)) return;
    const run = new TaskRun(row);
    this._runningCount++;
    this._pool.set(row.id, run);
    void this._fetchUnCompletedCount();
    try {
      await this._write(run, { downloadStatus: DownloadStatus.analyzing });
      const result = await this._analysisService.value.analysisFuture(
        new SetItemModel({ name: row.videoSetName, url: row.videoSetUrl, from: row.videoFrom }),
      );
      // A cancel during the resolution has written the row already; the run just ends.
      if (run.canceled) return this._check(run);
      const url = result.isSuccess ? result.url : '';
      if (url === '') {
        await this._write(run, { downloadStatus: DownloadStatus.failed });
        return this._check(run);
      }
      await this._write(run, { videoDownloadUrl: url });
      // The previous run of this task may still be removing the folder this one writes into.
      await previous?.stopping;
      if (run.canceled) return this._check(run);
      const folder = join(this.downloadsDirectory, taskFolderName(row.id, row.videoFrom));
      const downloader = this._createDownloader(Object.fromEntries(result.headers), folder, url);
      run.downloader = downloader;
      downloader.addListener(() => void this._onProgress(run));
      downloader.start().catch((error: unknown) => Log.e(error));
      this._changePool();
    } catch (error) {
      this._failRun(run, error);
    }
  }

  /** A database error inside a task's flow: logged, the row marked failed if it can be, one end. */
  private _failRun(run: TaskRun, error: unknown): void {
    Log.e(error);
    if (run.ended) return;
    if (run.downloader) run.stopping = run.downloader.stop().catch((e: unknown) => Log.e(e));
    if (this._isCurrent(run)) {
      this._write(run, { downloadStatus: DownloadStatus.failed }).catch((e: unknown) => Log.e(e));
    }
    this._check(run);
  }

  private _isCurrent(run: TaskRun): boolean {
    return this._pool.get(run.row.id) === run;
  }

  /**
   * The progress write of a run's downloader: one at a time, the latest record next. On a database
   * slower than the records (a busy disk) writes of every record would queue without bound, and
   * every other query of the app would wait behind them.
   */
  private async _onProgress(run: TaskRun): Promise<void> {
    if (run.writingProgress) {
      run.progressed = true;
      return;
    }
    run.writingProgress = true;
    try {
      do {
        run.progressed = false;
        await this._writeProgress(run);
      } while (run.progressed);
    } finally {
      run.writingProgress = false;
    }
  }

  private async _writeProgress(run: TaskRun): Promise<void> {
    if (run.ended || run.finished || !run.downloader) return;
    const progress: VideoDownloadProgress = run.downloader.progress;
    const state = STATE_OF_PROGRESS.get(progress.status) ?? DownloadStatus.failed;
    const final = FINAL_STATES.has(state);
    if (final) run.finished = true;
    // A run replaced by a later start of its task owns its row no more.
    if (!this._isCurrent(run)) {
      if (final) this._check(run);
      return;
    }
    try {
      const changed = await this._write(run, {
        downloadStatus: state,
        videoDownloadedSize: progress.downloaded,
        videoSize: progress.total,
        videoPath: progress.playFile === null ? progress.saveDir : join(progress.saveDir, progress.playFile),
      });
      const row = run.row;
      if (state === DownloadStatus.completed) {
        // A row removed meanwhile is counted in no folder. Counted before the task ends: the
        // recount at its end makes the download page reload its folders, which must see it.
        this._toast('success', `${row.videoName} [${row.videoSetName}] 下载成功`);
        if (changed > 0) await this._countCompleted(run, row);
      } else if (state === DownloadStatus.failed) {
        this._toast('error', `${row.videoName} [${row.videoSetName}] 下载失败`);
      }
    } catch (error) {
      // A later record waiting to be written rewrites the whole row: it, not this one, decides.
      if (!final && !run.progressed) return this._failRun(run, error);
      Log.e(error);
    }
    if (final) this._check(run);
    this._changePool();
  }

  /** Adds a completed task to its folder's totals; a folder removed meanwhile is made anew. */
  private async _countCompleted(run: TaskRun, row: DownloadModel): Promise<void> {
    try {
      let folderId = row.videoFolderId;
      if ((await this.getFolderById(folderId)) === null) {
        folderId = await this.getDownloadFolderId(row);
        const moved = row.copyWith({ videoFolderId: folderId });
        if (this._isCurrent(run)) run.row = moved;
        await this.updateDownload(moved);
      }
      await this.updateToFolder(folderId, row.videoSize ?? 0);
    } catch (error) {
      Log.e(error);
    }
  }

  /** The end of a run: its slot is freed once, and the oldest pending row starts. */
  _check(run: TaskRun): void {
    if (run.ended) return;
    run.ended = true;
    this._runningCount--;
    void this._fetchUnCompletedCount();
    if (this._isCurrent(run)) this._pool.delete(run.row.id);
    void this._startNextPending();
  }

  /** Starts the oldest pending row when a slot is free; picks run one after another. */
  private _startNextPending(): Promise<void> {
    this._picks = this._picks.then(async () => {
      try {
        if (this.runningCount >= MAX_RUNNING_TASKS) return;
        const row = await this.getFirstPending();
        // Its analyzing write goes out before the next pick's query.
        if (row) void this.download(row);
      } catch (error) {
        Log.e(error);
      }
    });
    return this._picks;
  }

  private _write(run: TaskRun, changes: Parameters<DownloadModel['copyWith']>[0]): Promise<number> {
    run.row = run.row.copyWith(changes);
    return this.updateDownload(run.row);
  }

  private _toast(kind: 'success' | 'error', text: string): void {
    try {
      GetExtension.toast[kind](text);
    } catch (error) {
      Log.e(error);
    }
  }

  async getFirstPending(): Promise<DownloadModel | null> {
    const rows = await this._rdbProvider.value.query(DOWNLOADS, {
      where: 'download_status = ?',
      whereArgs: [DownloadStatus.pending.name],
      orderBy: 'created_at ASC',
      offset: 0,
      limit: 1,
    });
    return this._readRows(rows)[0] ?? null;
  }

  /** Writes the whole model over its row; answers the number of rows changed. */
  updateDownload(model: DownloadModel): Promise<number> {
    this._changedIds.add(model.id);
    return this._rdbProvider.value.update(DOWNLOADS, columnsOf(model), 'id = ?', [model.id]);
  }

  async updateToFolder(folderId: number, size: number): Promise<void> {
    this._folderWrites++;
    await this._rdbProvider.value.rawQuery(
      `UPDATE ${DOWNLOADS_FOLDER} SET total_count = total_count + 1, total_size = total_size + ?, updated_at = ? WHERE id = ?`,
      [size, this._nowText(), folderId],
    );
  }

  async removeFromFolder(folderId: number, size: number): Promise<void> {
    this._folderWrites++;
    await this._rdbProvider.value.rawQuery(
      `UPDATE ${DOWNLOADS_FOLDER} SET total_count = total_count - 1, total_size = total_size - ? WHERE id = ?`,
      [size, folderId],
    );
  }

  /** Inserts a task row without its id; null when the insert failed. */
  async _createItem(model: DownloadModel): Promise<number | null> {
    try {
      const { id: _, ...columns } = columnsOf(model);
      const id = await this._rdbProvider.value.insert(DOWNLOADS, columns);
      this._changedIds.add(id);
      return id;
    } catch (error) {
      Log.e(error);
      return null;
    }
  }

  /** Counts the unfinished rows and tells the listeners at once. */
  async _fetchUnCompletedCount(): Promise<void> {
    // Operations complete in order: the count sees every folder write issued before it.
    const folderWrites = this._folderWrites;
    try {
      // Counted by SQLite: reading every unfinished row to count it grows with the queue.
      const [row] = await this._rdbProvider.value.rawQuery(
        `SELECT COUNT(*) AS n FROM ${DOWNLOADS} WHERE download_status != ?`,
        [DownloadStatus.completed.name],
      );
      this._unCompletedCount = Number(row?.n ?? 0);
      this._foldersVersion = Math.max(this._foldersVersion, folderWrites);
      this._notifyListeners();
    } catch (error) {
      Log.e(error);
    }
  }

  /** The throttled change signal: every call counts, the listeners hear at most once a period. */
  _changePool(): void {
    // Strictly increasing, so that two signals in one microsecond are still two changes.
    this._lastChange = Math.max(this._lastChange + 1, Math.round(this._now().getTime() * 1000));
    this._changeThrottle.value.add(this._lastChange);
  }

  private _nowText(): string {
    return DateTimeUtil.dateTimeFormat(this._now());
  }

  /** Rows that cannot be read (an unknown state name) are logged and left out. */
  private _readRows(rows: readonly SqlRow[]): DownloadModel[] {
    const out: DownloadModel[] = [];
    for (const row of rows) {
      try {
        out.push(DownloadModel.fromJson(row));
      } catch (error) {
        Log.e(error);
      }
    }
    return out;
  }

  /** `_readRows` for long answers: a few hundred rows a task, so the screens keep their frames. */
  private async _readManyRows(rows: readonly SqlRow[]): Promise<DownloadModel[]> {
    const out: DownloadModel[] = [];
    for (let at = 0; at < rows.length; at += ROWS_PER_TASK) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      out.push(...this._readRows(rows.slice(at, at + ROWS_PER_TASK)));
    }
    return out;
  }

  // Queries -------------------------------------------------------------------------------------

  /**
   * Every row not completed, oldest first; with `limit`, only the oldest ones. Screens reload this
   * at every change: after a first full read only the rows written since are read again.
   */
  getDownloadingList(limit?: number): Promise<DownloadModel[]> {
    const read = this._unfinishedReads.then(() => this._readUnfinished(limit));
    this._unfinishedReads = read.catch(() => {});
    return read;
  }

  private async _readUnfinished(limit?: number): Promise<DownloadModel[]> {
    const cached = this._unfinished;
    if (cached === null) {
      const ids = [...this._changedIds];
      const rows = await this._readManyRows(
        await this._rdbProvider.value.query(DOWNLOADS, {
          where: 'download_status != ?',
          whereArgs: [DownloadStatus.completed.name],
          orderBy: 'created_at ASC',
          ...(limit === undefined ? {} : { offset: 0, limit }),
        }),
      );
      if (limit !== undefined) return rows;
      // Writes issued while this read ran stay marked for the next one.
      for (const id of ids) this._changedIds.delete(id);
      this._unfinished = rows;
      return rows;
    }
    const ids = [...this._changedIds];
    this._changedIds.clear();
    let list = cached;
    if (ids.length > 0) {
      let changed: DownloadModel[];
      try {
        changed = this._readRows(
          await this._rdbProvider.value.query(DOWNLOADS, {
            where: `id IN (${ids.map(() => '?').join(', ')})`,
            whereArgs: ids,
          }),
        );
      } catch (error) {
        for (const id of ids) this._changedIds.add(id);
        throw error;
      }
      list = patchUnfinished(cached, new Set(ids), changed);
      // A full read that began meanwhile (an insert) has the last word.
      if (this._unfinished === cached) this._unfinished = list;
    }
    return limit === undefined ? list : list.slice(0, limit);
  }

  /** The folders with finished episodes, the latest completion first, as raw rows. */
  getDownloadedList(): Promise<SqlRow[]> {
    return this._rdbProvider.value.query(DOWNLOADS_FOLDER, {
      where: 'total_count > 0',
      orderBy: 'updated_at DESC',
    });
  }

  /** The completed rows of a folder. */
  async getDownloadsByFolderId(folderId: number): Promise<DownloadModel[]> {
    return this._readRows(
      await this._rdbProvider.value.query(DOWNLOADS, {
        where: 'video_folder_id = ? AND download_status = ?',
        whereArgs: [folderId, DownloadStatus.completed.name],
      }),
    );
  }

  /** Every row of a video, in any state. */
  async getDownloadsByVideoId(videoId: number): Promise<DownloadModel[]> {
    return this._readRows(
      await this._rdbProvider.value.query(DOWNLOADS, { where: 'video_id = ?', whereArgs: [videoId] }),
    );
  }

  async getFolderById(folderId: number): Promise<DownloadFolderModel | null> {
    const rows = await this._rdbProvider.value.query(DOWNLOADS_FOLDER, {
      where: 'id = ?',
      whereArgs: [folderId],
      offset: 0,
      limit: 1,
    });
    if (rows.length === 0) return null;
    try {
      return DownloadFolderModel.fromJson(rows[0]);
    } catch (error) {
      Log.e(error);
      return null;
    }
  }

  async getDownloadById(id: number): Promise<DownloadModel | null> {
    const rows = await this._rdbProvider.value.query(DOWNLOADS, {
      where: 'id = ?',
      whereArgs: [id],
      offset: 0,
      limit: 1,
    });
    return this._readRows(rows)[0] ?? null;
  }

  /** The live progress of a running task's downloader, else null. */
  getProgressById(id: number): VideoDownloadProgress | null {
    return this._pool.get(id)?.downloader?.progress ?? null;
  }

  /** Bytes a second over the running tasks, as last reported. */
  get totalSpeed(): number {
    let sum = 0;
    for (const run of this._pool.values()) sum += run.downloader?.progress.speed ?? 0;
    return sum;
  }

  // Commands ------------------------------------------------------------------------------------

  /** The folder row of the model's video, made when it has none. */
  async getDownloadFolderId(model: DownloadModel): Promise<number> {
    const rows = await this._rdbProvider.value.query(DOWNLOADS_FOLDER, {
      where: 'video_id = ?',
      whereArgs: [model.videoId],
      offset: 0,
      limit: 1,
    });
    if (rows.length > 0) return rows[0].id as number;
    const now = this._nowText();
    return this._rdbProvider.value.insert(DOWNLOADS_FOLDER, {
      video_id: model.videoId,
      video_cover: model.videoCover,
      video_name: model.videoName,
      total_size: 0,
      total_count: 0,
      created_at: now,
      updated_at: now,
    });
  }

  /**
   * Queues a new episode: the id of its row (the existing one when the episode has a row in any
   * state), or null when the insert failed. Starts it when a slot is free.
   */
  async insertDownload(model: DownloadModel): Promise<number | null> {
    const existing = await this._rdbProvider.value.query(DOWNLOADS, {
      where: 'video_id = ? AND video_set_url = ?',
      whereArgs: [model.videoId, model.videoSetUrl],
      offset: 0,
      limit: 1,
    });
    let id: number | null;
    if (existing.length > 0) {
      id = existing[0].id as number;
    } else {
      const now = this._nowText();
      id = await this._createItem(model.copyWith({ createdAt: now, updatedAt: now }));
      if (id !== null && this.runningCount < MAX_RUNNING_TASKS) {
        const row = await this.getDownloadById(id);
        if (row) void this.download(row);
      }
    }
    void this._fetchUnCompletedCount();
    return id;
  }

  /** Marks the task canceled and stops its downloader, which then ends the task. */
  async cancel(model: DownloadModel): Promise<void> {
    this.updateDownload(model.copyWith({ downloadStatus: DownloadStatus.canceled })).catch((error: unknown) =>
      Log.e(error),
    );
    const run = this._pool.get(model.id);
    if (run && !run.ended) {
      if (!run.canceled) {
        run.canceled = true;
        if (run.downloader) run.stopping = run.downloader.stop().catch((error: unknown) => Log.e(error));
      }
    } else {
      this._canceledIds.add(model.id);
    }
    this._changePool();
  }

  /**
   * Puts a failed or canceled task back into the queue at its first insert time's place. A task
   * that runs (a screen may show it in an older state) keeps its run and its progress.
   */
  async retry(model: DownloadModel): Promise<void> {
    const run = this._pool.get(model.id);
    if (run && !run.ended && !run.canceled) return;
    const row = model.copyWith({
      downloadStatus: DownloadStatus.pending,
      videoDownloadedSize: 0,
      videoSize: 0,
    });
    this._canceledIds.delete(row.id);
    await this.updateDownload(row);
    if (this.runningCount < MAX_RUNNING_TASKS) void this.download(row);
  }

  /**
   * Deletes the task's row and its folder (never the root, never anything but the task's own
   * folder); a completed task leaves its folder's totals. A running downloader is not stopped.
   */
  async removeItem(model: DownloadModel): Promise<void> {
    this._changedIds.add(model.id);
    const deleted = await this._rdbProvider.value.delete(DOWNLOADS, {
      where: 'id = ?',
      whereArgs: [model.id],
    });
    const completed = model.downloadStatus === DownloadStatus.completed;
    // A row removed twice leaves the totals once.
    if (completed && deleted) {
      this.removeFromFolder(model.videoFolderId, model.videoSize ?? 0).catch((error: unknown) =>
        Log.e(error),
      );
    }
    const path = model.videoPath;
    if (path !== null && path !== this.downloadsDirectory) {
      const target = completed ? dirname(path) : path;
      const own = join(this.downloadsDirectory, taskFolderName(model.id, model.videoFrom));
      if (target === own) {
        try {
          await this._files.removeTree(target);
        } catch (error) {
          Log.e(error);
        }
      } else {
        Log.w(`download ${model.id}: ${path} is not in its own folder; nothing removed`);
      }
    }
    void this._fetchUnCompletedCount();
  }

  /**
   * Deletes the folder row only when it counts no finished episode any more (an episode that
   * completed meanwhile keeps it listed); its tasks and files stay. Answers whether it went.
   */
  removeFolder(folderId: number): Promise<boolean> {
    return this._rdbProvider.value.delete(DOWNLOADS_FOLDER, {
      where: 'id = ? AND total_count <= ?',
      whereArgs: [folderId, 0],
    });
  }
}

/**
 * The unfinished rows after the rows of `ids` were read again (`changed`: those still there): a
 * row keeps its place, leaves when completed or gone, and a new one goes after the rows created no
 * later than it.
 */
function patchUnfinished(
  list: readonly DownloadModel[],
  ids: ReadonlySet<number>,
  changed: readonly DownloadModel[],
): DownloadModel[] {
  const fresh = new Map(
    changed.filter((row) => row.downloadStatus !== DownloadStatus.completed).map((row) => [row.id, row]),
  );
  const out: DownloadModel[] = [];
  for (const row of list) {
    if (!ids.has(row.id)) out.push(row);
    else if (fresh.has(row.id)) {
      out.push(fresh.get(row.id)!);
      fresh.delete(row.id);
    }
  }
  for (const row of fresh.values()) {
    const created = row.createdAt ?? '';
    let at = out.length;
    while (at > 0 && (out[at - 1].createdAt ?? '') > created) at--;
    out.splice(at, 0, row);
  }
  return out;
}

function columnsOf(model: DownloadModel): Record<string, SqlValue> {
  return model.toJson() as Record<string, SqlValue>;
}
