import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { late } from '@qev/framework/late';
import { Rx } from '@qev/framework/rx';
import { Log } from '../../core/util/log';
import type { HomeNoticeItemModel } from '../../data/model/home/home_model';
import type { NoticeModel } from '../../data/model/notice/notice_model';
import { AdService } from '../../data/service/ad_service';
import { NoticeService } from '../../data/service/notice_service';

/** "/notice": one article of the server, loaded once when the page opens. */
export class NoticePageController extends GetxController {
  readonly noticeService = Get.find(NoticeService);
  readonly adService = Get.find(AdService);
  private readonly _noticeArgs = late<HomeNoticeItemModel>('noticeArgs');
  readonly notice = new Rx<NoticeModel | null>(null);
  readonly loading = new Rx(true);

  /** The line of the ticker or the pop-up that opened the page: the article's id and the title. */
  get noticeArgs(): HomeNoticeItemModel {
    return this._noticeArgs.value;
  }

  /** The advert network's play-page banner switch; off without a configuration. */
  get isWukPlayPageBannerEnabled(): boolean {
    return this.adService.config?.adWukConfig?.isPlayPageBannerEnabled ?? false;
  }

  /** The video image advert's switch; off without a configuration. */
  get isAdEnabled(): boolean {
    return this.adService.config?.videoAdConfig.isEnabled ?? false;
  }

  override onInit(): void {
    this._noticeArgs.value = Get.arguments as HomeNoticeItemModel;
    void this._fetchNotice();
    super.onInit();
  }

  async _fetchNotice(): Promise<void> {
    this.loading.value = true;
    try {
      const notice = await this.noticeService.getNoticeDetail(this.noticeArgs.id);
      if (!this.isClosed) this.notice.value = notice;
    } catch (error) {
      Log.e(error);
    } finally {
      if (!this.isClosed) this.loading.value = false;
    }
  }
}
