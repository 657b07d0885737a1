import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { VideoDownloadProgress } from '@qev/video_downloader/lib/common';
import { WithEditableMixin, WithSelected } from '../../../core/mixin/with_editable_mixin';
import { Log } from '../../../core/util/log';
import { type DownloadModel, DownloadStatus } from '../../../data/model/download/download_model';
import { AdService } from '../../../data/service/ad_service';
import { DownloadService } from '../../../data/service/download_service';
import { WithDownloadBannerAd } from '../with_download_banner_ad';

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
    void this._fetchDownloads();
  }

  readonly _listener = (): void => void this._fetchDownloads();

  /**
   * Replaces the rows, selection off, unless edit mode is on: then neither a load nor an answer
   * that arrives during it touches the rows the user is choosing from. A row that has not
   * changed keeps its wrapper, so its view is not built again.
   */
  async _fetchDownloads(): Promise<void> {
    if (this.isEditing.peek()) return;
    let rows: DownloadModel[];
    try {
      rows = await this.downloadService.getDownloadingList();
    } catch (error) {
      Log.e(error);
      return;
    }
    if (this.isEditing.peek() || this.isClosed) return;
    const shown = new Map(this.list.peek().map((item) => [item.data.id, item]));
    this.list.assignAll(
      rows.map((row) => {
        const item = shown.get(row.id);
        return item?.data.equals(row) ? item : new WithSelected(row);
      }),
    );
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
