import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { VideoDownloadProgress } from '@qev/video_downloader/lib/common';
import { WithEditableMixin, WithSelected } from '../../../core/mixin/with_editable_mixin';
import { Log } from '../../../core/util/log';
import { type DownloadModel, DownloadStatus } from '../../../data/model/download/download_model';
import { AdService } from '../../../data/service/ad_service';
import { DownloadService } from '../../../data/service/download_service';
import { WithDownloadBannerAd } from '../with_download_banner_ad';

/** Rows of the first load: a few screens' worth. */
const FIRST_ROWS = 40;

const CANCELABLE: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.pending,
  DownloadStatus.analyzing,
  DownloadStatus.fetching,
  DownloadStatus.progressing,
]);
const RETRYABLE: ReadonlySet<DownloadStatus> = new Set([DownloadStatus.failed, DownloadStatus.canceled]);
/** What "开始" starts: the rows that do not run already. */
const STARTABLE: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.pending,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/**
 * "/download-detail": every unfinished task with its live progress, reloaded at each change of
 * the download service except while rows are being chosen in edit mode.
 */
export class DownloadDetailPageController extends GetxController {
  readonly editable = new WithEditableMixin<DownloadModel>();
  readonly banner = new WithDownloadBannerAd(Get.find(AdService), 'downloadDetail');
  readonly downloadService = Get.find(DownloadService);
  readonly list = this.editable.list;
  readonly isEditing = this.editable.isEditing;
  readonly enterEdit = this.editable.enterEdit;
  readonly toggleSelectAll = this.editable.toggleSelectAll;
  /** A fresh record for tasks that do not run: all counts 0. */
  private readonly _idle = VideoDownloadProgress.start('');

  get adService(): AdService {
    return this.banner.adService;
  }

  get hasSelected(): boolean {
    return this.editable.hasSelected;
  }

  get hasAllSelected(): boolean {
    return this.editable.hasAllSelected;
  }

  override onInit(): void {
    this.downloadService.addListener(this._listener);
    void this._open();
  }

  readonly _listener = (): void => void this._fetchDownloads();

  /**
   * The first screens' rows first, then all of them: a long list shows as soon as a short one.
   * The rest is added even when edit mode has begun meanwhile: the rows shown keep their marks.
   */
  private async _open(): Promise<void> {
    const first = await this._load(FIRST_ROWS);
    if (!first || this.isClosed) return;
    if (!this.isEditing.peek()) this._show(first);
    if (first.length < FIRST_ROWS) return;
    const all = await this._load();
    if (!all || this.isClosed) return;
    if (!this.isEditing.peek()) return this._show(all);
    const shown = new Set(this.list.peek().map((item) => item.data.id));
    const more = all.filter((row) => !shown.has(row.id));
    this.list.addAll(more.map((row) => new WithSelected(row, this.editable.defaultSelected)));
  }

  private async _load(limit?: number): Promise<DownloadModel[] | null> {
    try {
      return await this.downloadService.getDownloadingList(limit);
    } catch (error) {
      Log.e(error);
      return null;
    }
  }

  /** One wrapper per row, selection off; a row that has not changed keeps its wrapper (and view). */
  private _show(rows: readonly DownloadModel[]): void {
    const shown = new Map(this.list.peek().map((item) => [item.data.id, item]));
    this.list.assignAll(
      rows.map((row) => {
        const item = shown.get(row.id);
        return item && (item.data === row || item.data.equals(row)) ? item : new WithSelected(row);
      }),
    );
  }

  /**
   * Replaces the rows unless edit mode is on: then neither a load nor an answer that arrives
   * during it touches the rows the user is choosing from.
   */
  async _fetchDownloads(): Promise<void> {
    if (this.isEditing.peek()) return;
    const rows = await this._load();
    if (!rows || this.isEditing.peek() || this.isClosed) return;
    this._show(rows);
  }

  /** The live progress of a running task, else a record of zeros. */
  getProgressById(id: number): VideoDownloadProgress {
    return this.downloadService.getProgressById(id) ?? this._idle;
  }

  /** A row's own button: "取消" for a waiting or running task, "重试" for a failed or canceled one. */
  onTap(row: DownloadModel): void {
    const status = row.downloadStatus;
    let started: Promise<void>;
    if (CANCELABLE.has(status)) started = this.downloadService.cancel(row);
    else if (RETRYABLE.has(status)) started = this.downloadService.retry(row);
    else return;
    started.catch((error: unknown) => Log.e(error));
    void this._fetchDownloads();
  }

  async remove(row: DownloadModel): Promise<void> {
    try {
      await this.downloadService.removeItem(row);
    } catch (error) {
      Log.e(error);
    }
    await this._fetchDownloads();
  }

  private _selectedRows(): DownloadModel[] {
    return this.editable.selected.map((item) => item.data);
  }

  async _cancelSelected(rows = this._selectedRows()): Promise<void> {
    for (const row of rows) await this.downloadService.cancel(row);
  }

  /** The bulk actions stop at a row the service fails on; edit mode stays on then. */
  private async _bulk(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      Log.e(error);
      return;
    }
    await this.exitEdit();
  }

  cancelSelected(): Promise<void> {
    return this._bulk(() => this._cancelSelected());
  }

  /** Starts the chosen rows that do not run; running ones are left as they are. */
  retrySelected(): Promise<void> {
    return this._bulk(async () => {
      for (const row of this._selectedRows()) {
        if (STARTABLE.has(row.downloadStatus)) await this.downloadService.retry(row);
      }
    });
  }

  /** Cancels every chosen task first, then removes each (rows and task folders). */
  removeSelected(): Promise<void> {
    return this._bulk(async () => {
      const rows = this._selectedRows();
      await this._cancelSelected(rows);
      for (const row of rows) await this.downloadService.removeItem(row);
    });
  }

  async exitEdit(): Promise<void> {
    this.editable.exitEdit();
    await this._fetchDownloads();
  }

  override onClose(): void {
    this.downloadService.removeListener(this._listener);
    super.onClose();
  }
}
