import { GetPage } from '@qev/framework/get_page';

/** The route "/download-detail"; its page, binding and controller load on its first opening. */
export const downloadDetailRoute = new GetPage({
  name: '/download-detail',
  load: async () => {
    const [{ DownloadDetailPage }, { DownloadDetailPageBinding }, { DownloadDetailPageController }] =
      await Promise.all([
        import('./download_detail_page'),
        import('./download_detail_page_binding'),
        import('./download_detail_page_controller'),
      ]);
    return {
      page: DownloadDetailPage,
      binding: new DownloadDetailPageBinding(),
      controller: DownloadDetailPageController,
    };
  },
});
