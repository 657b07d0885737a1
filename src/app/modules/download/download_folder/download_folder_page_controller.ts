import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Gallery } from '@qev/platform/lib/gallery';
import { GetExtension } from '../../../core/extension/get_extension';
import { WithEditableMixin, WithSelected } from '../../../core/mixin/with_editable_mixin';
import { Log } from '../../../core/util/log';
import type { DownloadModel } from '../../../data/model/download/download_model';
import { AdService } from '../../../data/service/ad_service';
import { DownloadService } from '../../../data/service/download_service';
import { FunctionalService } from '../../../data/service/functional_service';
import { WithDownloadBannerAd } from '../with_download_banner_ad';

/** What the user is told when the gallery did not take a file. */
export const EXPORT_FAILED = '导出失败';

/** The success toast of an export: the show, episode and line names, then the result. */
export function exportLabel(row: DownloadModel): string {
  return `${row.videoName}-${row.videoSetName}-${row.videoFromText}\n`;
}

/**
 * "/download-folder": the finished episodes of one show, to play offline, export to the gallery
 * or delete. The rows load once and again only after a removal.
 */
export class DownloadFolderPageController extends GetxController {
  readonly editable = new WithEditableMixin<DownloadModel>();
  readonly banner = new WithDownloadBannerAd(Get.find(AdService), 'downloadFolder');
  readonly downloadService = Get.find(DownloadService);
  readonly functionalService = Get.find(FunctionalService);
  readonly list = this.editable.list;
  readonly isEditing = this.editable.isEditing;
  readonly enterEdit = this.editable.enterEdit;
  readonly exitEdit = this.editable.exitEdit;
  readonly toggleSelectAll = this.editable.toggleSelectAll;
  private readonly _id = late<number>('DownloadFolderPageController.id');
  private readonly _title = late<string>('DownloadFolderPageController.title');

  constructor(private readonly gallery = new Gallery()) {
    super();
  }

  get id(): number {
    return this._id.value;
  }

  get title(): string {
    return this._title.value;
  }

  get adService(): AdService {
    return this.banner.adService;
  }

  get hasSelected(): boolean {
    return this.editable.hasSelected;
  }

  get hasAllSelected(): boolean {
    return this.editable.hasAllSelected;
  }

  get isExportable(): boolean {
    return this.functionalService.isExportable;
  }

  override onInit(): void {
    const args = Get.arguments as { id: number; title: string };
    this._id.value = args.id;
    this._title.value = args.title;
    void this._fetch();
  }

  async _fetch(): Promise<void> {
    let rows: DownloadModel[];
    try {
      rows = await this.downloadService.getDownloadsByFolderId(this.id);
    } catch (error) {
      Log.e(error);
      return;
    }
    if (!this.isClosed) this.list.assignAll(rows.map((row) => new WithSelected(row)));
  }

  /**
   * Saves a progressive episode to the gallery. A failed save closes the overlay, tells the user
   * and ends with the failure, so a bulk export stops at that row.
   */
  async export(row: DownloadModel): Promise<void> {
    const label = exportLabel(row);
    if (!row.exportable) {
      GetExtension.toast.error(`暂不支持${row.extension}导出`);
      return;
    }
    const dismiss = GetExtension.showLoading({ text: '导出中' });
    try {
      if (row.videoPath === null) throw new Error(`download ${row.id} has no stored file`);
      await this.gallery.saveFile(row.videoPath);
    } catch (error) {
      dismiss();
      GetExtension.toast.error(EXPORT_FAILED);
      throw error;
    }
    GetExtension.toast.success(`${label}导出成功`);
    dismiss();
  }

  async _exportItems(rows: readonly DownloadModel[]): Promise<void> {
    for (const row of rows) await this.export(row);
  }

  /** Exports the chosen rows one after the other; edit mode ends only when every one succeeded. */
  async exportSelected(): Promise<void> {
    try {
      await this._exportItems(this._selectedRows());
    } catch (error) {
      Log.e(error);
      return;
    }
    this.exitEdit();
  }

  /** A menu's "导出": its failure is told to the user already. */
  exportOne(row: DownloadModel): void {
    this.export(row).catch((error: unknown) => Log.e(error));
  }

  async _removeItems(rows: readonly DownloadModel[]): Promise<void> {
    for (const row of rows) await this.downloadService.removeItem(row);
  }

  /** The bulk delete; a failed removal stops there, keeps edit mode and closes the overlay. */
  async editAction(): Promise<void> {
    const dismiss = GetExtension.showLoading();
    try {
      await this._removeItems(this._selectedRows());
      this.exitEdit();
      void this._fetch();
    } catch (error) {
      Log.e(error);
    } finally {
      dismiss();
    }
  }

  /** Removes one episode; the reload runs after its row is deleted, the removal's first step. */
  remove(row: DownloadModel): void {
    this.downloadService.removeItem(row).catch((error: unknown) => Log.e(error));
    void this._fetch();
  }

  /** Opens the offline player on the row, by its id, with its position for when the id is gone. */
  play(index: number): void {
    const row = this.list.peek()[index]?.data;
    if (!row) return;
    void Get.to('/download-play', { id: this.id, index, downloadId: row.id });
  }

  private _selectedRows(): DownloadModel[] {
    return this.editable.selected.map((item) => item.data);
  }
}
