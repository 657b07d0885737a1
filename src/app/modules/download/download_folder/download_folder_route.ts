/*
 * Declares the folder route while keeping its code out of the initial load: the page, binding and
 * controller modules are imported inside `load`, and only the argument parser is imported up
 * front.
 */
import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../../routes/route_arguments';

/** The route "/download-folder"; its page, binding and controller load on its first opening. */
export const downloadFolderRoute = new GetPage({
  name: '/download-folder',
  // The three imports start together, and if one fails the whole load rejects.
  load: async () => {
    const [{ DownloadFolderPage }, { DownloadFolderPageBinding }, { DownloadFolderPageController }] =
      await Promise.all([
        import('./download_folder_page'),
        import('./download_folder_page_binding'),
        import('./download_folder_page_controller'),
      ]);
    return {
      page: DownloadFolderPage,
      binding: new DownloadFolderPageBinding(),
      controller: DownloadFolderPageController,
    };
  },
  parseArgument: arg.downloadFolderArgument,
});
