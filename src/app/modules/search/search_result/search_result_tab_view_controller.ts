import type { VideoShortModel } from '../../../data/model/video_model';
import type { VideoService } from '../../../data/service/video_service';
import { QevRefresherMixin } from '../../../global_widgets/qev_refresher/qev_refresher_mixin';
import { RefreshController } from '../../../global_widgets/qev_refresher/refresh_controller';

/** One tab of the search results: the keyword's videos of one category ("全部": of all), page by page. */
export class SearchResultTabViewController {
  readonly pager = new QevRefresherMixin<VideoShortModel>(() => this.onFetch());

  constructor(
    /** The category's "type_id"; null for "全部". */
    readonly type: number | null,
    readonly keyword: string,
    readonly videoService: VideoService,
  ) {
    // The tab loads its first page when it is first shown.
    this.pager.refreshController = new RefreshController({ initialRefresh: true });
  }

  get refreshController(): RefreshController {
    return this.pager.refreshController;
  }

  onFetch(): Promise<VideoShortModel[]> {
    return this.videoService.getVideoListByKeyword(this.keyword, this.pager.page, this.type);
  }
}
