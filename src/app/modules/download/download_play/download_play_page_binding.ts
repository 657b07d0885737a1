/*
 * Supplies the offline play page's controller through a factory, run at the first lookup and,
 * thanks to `fenix`, again after a disposal.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { DownloadPlayPageController } from './download_play_page_controller';

/** "/download-play": `DownloadPlayPageController`, lazily and re-creatably. */
export class DownloadPlayPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(DownloadPlayPageController, () => new DownloadPlayPageController(), { fenix: true });
  }
}
