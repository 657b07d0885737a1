import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx, RxList, RxMap } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import { Log } from '../../../../core/util/log';
import { Curves } from '../../../../core/util/tween';
import type { CategoryItemModel } from '../../../../data/model/category/category_model';
import { LabelValueModel } from '../../../../data/model/common/common_model';
import type { VideoShortModel } from '../../../../data/model/video_model';
import { VideoService } from '../../../../data/service/video_service';
import { QevRefresherMixin } from '../../../../global_widgets/qev_refresher/qev_refresher_mixin';
import { RefreshController } from '../../../../global_widgets/qev_refresher/refresh_controller';
import { TabController } from '../../../../global_widgets/tab_controller';
import { horizontalSelectorHeight } from '../../../category/local_widgets/horizontal_selector';
import type { BottomTabController } from '../bottom_tab_controller';
import { ScrollController } from './scroll_controller';

/** The chosen filters are named in the back-to-top bar with this between them. */
export const FILTER_SEPARATOR = '・';
/** How long the scroll back to the top takes. */
const BACK_TOP_MS = 300;

/** One category's page: its filter rows, the chosen filters and the paged grid they select. */
export class CategoryTabBarViewController {
  readonly category: CategoryItemModel;
  /** One entry per filter row, in the order of the rows: the row's key and its chosen choice. */
  readonly values = new RxMap<string, LabelValueModel>();
  readonly isShowTop = new Rx(false);
  /** True while the scroll back to the top runs. */
  isBackingTop = false;
  /** The paging contract over the grid's videos. */
  readonly paging: QevRefresherMixin<VideoShortModel>;
  private readonly _scrollController = late<ScrollController>('scrollController');

  constructor(
    category: CategoryItemModel,
    private readonly videoService: VideoService,
  ) {
    this.category = category;
    for (const row of category.extendList) {
      const first = row.extend[0];
      this.values.set(row.field, first ? first.copyWith({}) : new LabelValueModel({ label: '', value: '' }));
    }
    const scrollController = new ScrollController();
    scrollController.addListener(() => this.onScroll());
    this._scrollController.value = scrollController;
    this.paging = new QevRefresherMixin(() => this.onFetch());
    // The first page loads as soon as the page's list is first shown.
    this.paging.refreshController = new RefreshController({ initialRefresh: true });
  }

  get scrollController(): ScrollController {
    return this._scrollController.value;
  }

  get refreshController(): RefreshController {
    return this.paging.refreshController;
  }

  get list(): RxList<VideoShortModel> {
    return this.paging.list;
  }

  get page(): number {
    return this.paging.page;
  }

  /** The query of the page to load: the filters in their rows' order, then "type" and "page". */
  onFetch = (): Promise<readonly VideoShortModel[]> => {
    const query: Record<string, unknown> = {};
    for (const [key, choice] of this.values.peek()) query[key] = choice.value;
    query.type = this.category.id;
    query.page = this.paging.page;
    return this.videoService.getFilterList(query);
  };

  /** Chooses a filter (the chosen one again included) and reloads the grid from its first page. */
  updateValueByKey = async (key: string, choice: LabelValueModel): Promise<void> => {
    this.values.set(key, choice);
    this.paging.page = 1;
    // A refresh already under way was for the filters before this choice: a new one replaces it,
    // and the older answer is dropped when it arrives.
    if (this.refreshController.isRefresh) void this.paging.onRefresh();
    else this.refreshController.requestRefresh();
  };

  /** The chosen filters that restrict something, by their labels. */
  get filterText(): string {
    return [...this.values.value.values()]
      .filter((choice) => choice.value !== '')
      .map((choice) => choice.label)
      .join(FILTER_SEPARATOR);
  }

  /** The height of all filter rows, in pixels. */
  get _maxFilterHeight(): number {
    return this.category.extendList.length * rpx(horizontalSelectorHeight);
  }

  setIsShowTop(value: boolean): void {
    this.isShowTop.value = value;
  }

  backTop = async (): Promise<void> => {
    this.setIsShowTop(false);
    this.isBackingTop = true;
    try {
      await this.scrollController.animateTo(0, { duration: BACK_TOP_MS, curve: Curves.easeIn });
    } finally {
      this.isBackingTop = false;
    }
  };

  play = (video: VideoShortModel): void => {
    void Get.to('/play', { id: video.id });
  };

  dispose(): void {
    this.scrollController.dispose();
    this.refreshController.dispose();
  }

  private onScroll(): void {
    if (this.scrollController.offset > this._maxFilterHeight) this.isShowTop.value = !this.isBackingTop;
    else this.isShowTop.value = false;
  }
}

/** The category tab: one page per category loaded at start-up, behind one tab bar. */
export class CategoryTabController extends GetxController implements BottomTabController {
  private readonly videoService = Get.find(VideoService);
  /** One page per category, in the categories' order; fixed at construction. */
  readonly views = new RxList<CategoryTabBarViewController>();
  readonly tabController: TabController;

  constructor() {
    super();
    const categories = this.videoService.categoryModels.peek();
    this.views.assignAll(categories.map((c) => new CategoryTabBarViewController(c, this.videoService)));
    this.tabController = new TabController({ length: categories.length });
  }

  override onClose(): void {
    this.tabController.dispose();
    for (const view of this.views.peek()) view.dispose();
    super.onClose();
  }

  async onShow(): Promise<void> {
    Log.d('CategoryTabController onShow');
  }

  async onHide(): Promise<void> {
    Log.d('CategoryTabController onHide');
  }
}
