/*
 * Registers a factory, so the controller, which looks up the advert and download services while
 * being constructed, is built only when first asked for.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { DownloadDetailPageController } from './download_detail_page_controller';

/** "/download-detail": `DownloadDetailPageController`, lazily (not re-created). */
export class DownloadDetailPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(DownloadDetailPageController, () => new DownloadDetailPageController());
  }
}
