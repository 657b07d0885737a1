import { GetPage } from '@qev/framework/get_page';

/** The route "/download"; its page, binding and controller load on its first opening. */
export const downloadRoute = new GetPage({
  name: '/download',
  load: async () => {
    const [{ DownloadPage }, { DownloadPageBinding }, { DownloadPageController }] = await Promise.all([
      import('./download_page'),
      import('./download_page_binding'),
      import('./download_page_controller'),
    ]);
    return { page: DownloadPage, binding: new DownloadPageBinding(), controller: DownloadPageController };
  },
});
