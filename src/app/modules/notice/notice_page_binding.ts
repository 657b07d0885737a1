/*
 * Registers the controller's factory with `fenix`, which keeps the factory after a disposal so a
 * later opening gets a new controller.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { NoticePageController } from './notice_page_controller';

/** "/notice": `NoticePageController`, lazily and re-creatably. */
export class NoticePageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(NoticePageController, () => new NoticePageController(), { fenix: true });
  }
}
