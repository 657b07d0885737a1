/*
 * Declares a route entry whose page, binding and controller come from three dynamic imports
 * requested together, so the load lasts as long as the slowest and rejects if one fails; the
 * argument parser is imported statically, outside that load.
 */
import { GetPage } from '@qev/framework/get_page';
import * as arg from '../../../routes/route_arguments';

/** The route "/download-play"; its page, binding and controller load on its first opening. */
export const downloadPlayRoute = new GetPage({
  name: '/download-play',
  load: async () => {
    const [{ DownloadPlayPage }, { DownloadPlayPageBinding }, { DownloadPlayPageController }] =
      await Promise.all([
        import('./download_play_page'),
        import('./download_play_page_binding'),
        import('./download_play_page_controller'),
      ]);
    return {
      page: DownloadPlayPage,
      binding: new DownloadPlayPageBinding(),
      controller: DownloadPlayPageController,
    };
  },
  parseArgument: arg.downloadPlayArgument,
});
