import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import type { VideoShortModel } from '../../data/model/video_model';
import { VideoService } from '../../data/service/video_service';
import { QevRefresherMixin } from '../../global_widgets/qev_refresher/qev_refresher_mixin';
import { RefreshController } from '../../global_widgets/qev_refresher/refresh_controller';

/** Whether the section pages on: not when its "mold", as text, is "1". */
export function sectionLoadsMore(section: Readonly<Record<string, unknown>>): boolean {
  return String(section.mold) !== '1';
}

/** "/section": every video of one home section, page by page, with the section's own parameters. */
export class SectionPageController extends GetxController {
  readonly videoService = Get.find(VideoService);
  readonly pager = new QevRefresherMixin<VideoShortModel>(() => this.onFetch());
  private readonly _title = late<string>('title');
  /** The request parameters: the section's map, with "page" after the first request. */
  section: Readonly<Record<string, unknown>> = {};

  get title(): string {
    return this._title.value;
  }

  get refreshController(): RefreshController {
    return this.pager.refreshController;
  }

  override onInit(): void {
    this.pager.refreshController = new RefreshController({ initialRefresh: true });
    const argument = Get.arguments as { title: string; section: Record<string, unknown> };
    this._title.value = argument.title;
    this.section = argument.section;
    super.onInit();
  }

  override onClose(): void {
    this.refreshController.dispose();
    super.onClose();
  }

  /** The section's parameters in their order, "page" set in place or added last. */
  onFetch(): Promise<VideoShortModel[]> {
    this.section = { ...this.section, page: this.pager.page };
    return this.videoService.getHomeDataPageList(this.section);
  }
}
