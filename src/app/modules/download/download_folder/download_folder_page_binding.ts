/*
 * Ties the route to its controller: `dependencies` only registers a factory, and the controller's
 * own service lookups wait until it is first needed.
 */
import { Get } from '@qev/framework/get';
import type { Bindings } from '@qev/framework/get_page';
import { DownloadFolderPageController } from './download_folder_page_controller';

/** "/download-folder": `DownloadFolderPageController`, lazily (not re-created). */
export class DownloadFolderPageBinding implements Bindings {
  dependencies(): void {
    Get.lazyPut(DownloadFolderPageController, () => new DownloadFolderPageController());
  }
}
