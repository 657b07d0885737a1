/*
 * Takes the keyword from the route argument on construction, then builds in onInit one title and
 * one tab controller per tab, plus a TabController of the same length. The two lists run in
 * parallel: index n means the same tab in both. Building the tabs requests nothing; a tab fetches
 * when it is first shown. onClose disposes what onInit created.
 */
import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { VideoService } from '../../../data/service/video_service';
import { TabController } from '../../../global_widgets/tab_controller';
import { SearchResultTabViewController } from './search_result_tab_view_controller';

/** "/search-result": the keyword's results in tabs, "全部" first and one per category. */
export class SearchResultPageController extends GetxController {
  readonly keyword: string;
  readonly videoService = Get.find(VideoService);
  readonly tabViewControllers: SearchResultTabViewController[] = [];
  readonly tabTitles: string[] = [];
  private readonly _tabController = late<TabController>('tabController');

  constructor() {
    super();
    const argument = Get.arguments;
    // A missing or non-text argument fails here, before a tab exists or a request is made.
    if (typeof argument !== 'string') throw new Error('"/search-result" needs the keyword as text');
    this.keyword = argument;
  }

  get tabController(): TabController {
    return this._tabController.value;
  }

  override onInit(): void {
    this.tabTitles.push('全部');
    this.tabViewControllers.push(new SearchResultTabViewController(null, this.keyword, this.videoService));
    // The categories as they are when the page opens; later changes are not followed.
    for (const category of this.videoService.categoryModels.peek()) {
      // Title and controller are pushed in the same pass, which keeps their indexes aligned.
      this.tabTitles.push(category.title);
      this.tabViewControllers.push(
        new SearchResultTabViewController(category.id, this.keyword, this.videoService),
      );
    }
    // Created after the loop, when the number of tabs is known: two categories give length 3, none
    // gives 1.
    this._tabController.value = new TabController({ length: this.tabTitles.length });
    super.onInit();
  }

  override onClose(): void {
    // The tab controllers are plain objects without an onClose of their own, so their refresh
    // controllers have to be released here.
    for (const tab of this.tabViewControllers) tab.refreshController.dispose();
    this.tabController.dispose();
    super.onClose();
  }
}
