import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx, RxList } from '@qev/framework/rx';
import { Log } from '../../core/util/log';
import type { SqlRow } from '../../data/provider/rdb_provider';
import { AdService } from '../../data/service/ad_service';
import { DownloadService } from '../../data/service/download_service';
import { GlobalDownloadProgress } from './global_download_progress';
import { WithDownloadBannerAd } from './with_download_banner_ad';

/**
 * "/download": the advert slots, a live summary of the unfinished tasks and the folders (one per
 * show) holding finished episodes. It follows the download service's change notifications.
 */
export class DownloadPageController extends GetxController {
  readonly banner = new WithDownloadBannerAd(Get.find(AdService), 'downloadPage');
  readonly downloadService = Get.find(DownloadService);
  /** The `downloads_folder` rows shown, as the service reads them. */
  readonly folders = new RxList<SqlRow>();
  readonly globalProgress = new Rx(GlobalDownloadProgress.zero);
  /** The service's folder totals as last loaded. */
  private _foldersVersion = this.downloadService.foldersVersion;

  get adService(): AdService {
    return this.banner.adService;
  }

  override onInit(): void {
    this._refreshProgress();
    void this._init();
    this.downloadService.addListener(this.listener);
  }

  readonly listener = (): void => this._refreshProgress();

  /** The summary from the service; a changed unfinished count or folder total reloads the folders. */
  _refreshProgress(): void {
    const service = this.downloadService;
    const next = new GlobalDownloadProgress(
      service.unCompletedCount,
      service.runningCount,
      service.totalSpeed,
    );
    const folders = service.foldersVersion;
    if (
      next.unCompletedCount !== this.globalProgress.peek().unCompletedCount ||
      folders !== this._foldersVersion
    ) {
      this._foldersVersion = folders;
      void this._fetchDownloads();
    }
    this.globalProgress.value = next;
  }

  async _init(): Promise<void> {
    await this._fetchDownloads();
  }

  async _fetchDownloads(): Promise<void> {
    try {
      const rows = await this.downloadService.getDownloadedList();
      if (!this.isClosed) this.folders.assignAll(rows);
    } catch (error) {
      Log.e(error);
    }
  }

  /** Opens a folder's page; episodes may be deleted there, so the folders load again after it. */
  async toFolder(id: number, title: string): Promise<void> {
    await Get.to('/download-folder', { id, title });
    await this._fetchDownloads();
  }

  /**
   * Removes a folder's finished episodes (rows and files), then the folder row; a failure stops
   * there and the folder stays. Its unfinished episodes are not touched.
   */
  async remove(folderId: number): Promise<void> {
    try {
      const rows = await this.downloadService.getDownloadsByFolderId(folderId);
      for (const row of rows) await this.downloadService.removeItem(row);
      await this.downloadService.removeFolder(folderId);
    } catch (error) {
      Log.e(error);
    }
    await this._fetchDownloads();
  }

  override onClose(): void {
    this.downloadService.removeListener(this.listener);
    super.onClose();
  }
}
