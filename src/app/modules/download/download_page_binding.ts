/*
 * Registers a factory for the page's controller: the `new` runs at the first lookup, and `fenix`
 * keeps the factory for later ones.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { DownloadPageController } from './download_page_controller';

/** "/download": `DownloadPageController`, lazily and re-creatably. */
export class DownloadPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(DownloadPageController, () => new DownloadPageController(), { fenix: true });
  }
}
