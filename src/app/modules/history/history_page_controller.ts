import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { GetExtension } from '../../core/extension/get_extension';
import { WithEditableMixin, WithSelected } from '../../core/mixin/with_editable_mixin';
import { Log } from '../../core/util/log';
import type { HistoryModel } from '../../data/model/history_model';
import { AdService } from '../../data/service/ad_service';
import { HistoryService } from '../../data/service/history_service';
import { QevRefresherMixin } from '../../global_widgets/qev_refresher/qev_refresher_mixin';
import { RefreshController } from '../../global_widgets/qev_refresher/refresh_controller';

/** "/history": the local watch history, ten rows a page, with deleting in edit mode. */
export class HistoryPageController extends GetxController {
  readonly historyService = Get.find(HistoryService);
  readonly adService = Get.find(AdService);
  readonly editable = new WithEditableMixin<HistoryModel>();
  readonly pager = new QevRefresherMixin<WithSelected<HistoryModel>>(() => this.onFetch(), {
    list: this.editable.list,
  });
  private clearing = false;

  get refreshController(): RefreshController {
    return this.pager.refreshController;
  }

  get list() {
    return this.editable.list;
  }

  get isEditing() {
    return this.editable.isEditing;
  }

  /** The advert network's history banner switch; off without a configuration. */
  get isWukHistoryBannerEnabled(): boolean {
    return this.adService.config?.adWukConfig?.isHistoryBannerEnabled === true;
  }

  get historyBannerId(): string | null {
    return this.adService.config?.adWukConfig?.historyBannerId ?? null;
  }

  /** The history image advert's switch; off without a configuration. */
  get isAdEnabled(): boolean {
    return this.adService.config?.historyAdConfig.isEnabled === true;
  }

  override onInit(): void {
    this.pager.refreshController = new RefreshController({ initialRefresh: true });
    super.onInit();
  }

  override onClose(): void {
    this.refreshController.dispose();
    super.onClose();
  }

  /** Rows arrive with the select-all value in force, so a page loaded after select-all comes selected. */
  async onFetch(): Promise<WithSelected<HistoryModel>[]> {
    const rows = await this.historyService.getHistories(this.pager.page);
    return rows.map((row) => new WithSelected(row, this.editable.defaultSelected));
  }

  play(model: HistoryModel): Promise<unknown> {
    return Get.to('/play', { id: model.id });
  }

  /** "清空" when every loaded row is selected (the whole table goes), otherwise "删除" of the selected. */
  editAction(): Promise<void> {
    const selected = this.editable.selected;
    if (selected.length === this.list.length) {
      this.clear();
      return Promise.resolve();
    }
    return this.removeItems(selected.map((row) => row.data.id));
  }

  async removeItems(ids: readonly number[]): Promise<void> {
    try {
      await this.historyService.removeByIds(ids);
    } catch (error) {
      Log.e(error);
    }
    this.editable.exitEdit();
    this._refresh();
  }

  clear(): void {
    GetExtension.showDialog(
      '确定清空历史记录?',
      () => Get.back(),
      () => void this._clear(),
      {
        contentCenter: true,
      },
    );
  }

  /**
   * Empties the table, then leaves edit mode, closes the dialog and reloads. A failed delete ends
   * the same way (the reload shows what is left), so the dialog never stays with a live confirm.
   */
  async _clear(): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    try {
      await this.historyService.removeAll();
    } catch (error) {
      Log.e(error);
    } finally {
      this.clearing = false;
    }
    this.editable.exitEdit();
    if (Get.navigator.top?.kind === 'dialog') Get.back();
    this._refresh();
  }

  /** A refresh still running would drop this one's request; its result is then replaced instead. */
  private _refresh(): void {
    if (this.isClosed) return;
    if (this.refreshController.isRefresh) void this.pager.onRefresh();
    else this.refreshController.requestRefresh();
  }
}
