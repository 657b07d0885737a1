import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { WithEditableMixin, WithSelected } from '../../core/mixin/with_editable_mixin';
import { Log } from '../../core/util/log';
import type { VideoFavoriteModel } from '../../data/model/video_model';
import type { VideoService } from '../../data/service/video_service';
import { QevRefresherMixin } from '../../global_widgets/qev_refresher/qev_refresher_mixin';
import { RefreshController } from '../../global_widgets/qev_refresher/refresh_controller';

/** "/favorite": the user's favourites on the server, as a poster grid, with removing in edit mode. */
export class FavoritePageController extends GetxController {
  readonly editable = new WithEditableMixin<VideoFavoriteModel>();
  readonly pager = new QevRefresherMixin<WithSelected<VideoFavoriteModel>>(() => this.onFetch(), {
    list: this.editable.list,
  });

  constructor(readonly videoService: VideoService) {
    super();
  }

  get refreshController(): RefreshController {
    return this.pager.refreshController;
  }

  get list() {
    return this.editable.list;
  }

  get isEditing() {
    return this.editable.isEditing;
  }

  override onInit(): void {
    this.pager.refreshController = new RefreshController({ initialRefresh: true });
    super.onInit();
  }

  override onClose(): void {
    this.refreshController.dispose();
    super.onClose();
  }

  /** Entries without a video id cannot be opened or removed: they are left out. */
  async onFetch(): Promise<WithSelected<VideoFavoriteModel>[]> {
    const entries = await this.videoService.getFavoriteVideoList(this.pager.page);
    return entries
      .filter((entry) => entry.data.id !== null && entry.data.id !== undefined)
      .map((entry) => new WithSelected(entry, this.editable.defaultSelected));
  }

  play(entry: VideoFavoriteModel): void {
    void Get.to('/play', { id: entry.data.id });
  }

  /** Every loaded favourite selected: the whole collection goes (without asking); otherwise the selected. */
  editAction(): Promise<void> {
    const selected = this.editable.selected;
    if (selected.length === this.list.length) return this._emptyCollection();
    return this._cancel(selected.map((row) => row.data.data.id as number));
  }

  async _cancel(ids: readonly number[]): Promise<void> {
    await this._thenRefresh(() => this.videoService.cancelCollectionVideo(ids));
  }

  async _emptyCollection(): Promise<void> {
    await this._thenRefresh(() => this.videoService.emptyCollection());
  }

  /** The answer is not examined: the reloaded grid shows what the server holds now. */
  private async _thenRefresh(removal: () => Promise<unknown>): Promise<void> {
    try {
      await removal();
    } catch (error) {
      Log.e(error);
    }
    this.editable.exitEdit();
    if (this.isClosed) return;
    if (this.refreshController.isRefresh) void this.pager.onRefresh();
    else this.refreshController.requestRefresh();
  }
}
