import { Get } from '@qev/framework/get';
import { GetExtension } from '../../core/extension/get_extension';
import type { ConfigScreenNoticeModel } from '../model/config/config_screen_notice_model';
import { HomeNoticeItemModel } from '../model/home/home_model';

/** The pop-up notice of the remote configuration, offered when the index page is ready. */
export class ScreenNoticeService {
  config: ConfigScreenNoticeModel | null = null;

  setConfig(config: ConfigScreenNoticeModel | null): void {
    this.config = config;
  }

  /** Shows the notice when it is switched on and has a title and an intro. */
  autoShowNotice(): void {
    const notice = this.config;
    if (notice?.isOpen !== true || notice.title === null || notice.intro === null) return;
    const { id, title } = notice;
    GetExtension.showDialog(
      notice.intro,
      () => Get.back(),
      () => {
        Get.back();
        if (id !== null) void Get.to('/notice', new HomeNoticeItemModel({ id, title }));
      },
      { title, cancelText: '关闭', confirmText: '阅读全文' },
    );
  }
}
