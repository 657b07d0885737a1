import { GetPage } from '@qev/framework/get_page';

/** The route "/history"; its page, binding and controller load on its first opening. */
export const historyRoute = new GetPage({
  name: '/history',
  load: async () => {
    const [{ HistoryPage }, { HistoryPageBinding }, { HistoryPageController }] = await Promise.all([
      import('./history_page'),
      import('./history_page_binding'),
      import('./history_page_controller'),
    ]);
    return { page: HistoryPage, binding: new HistoryPageBinding(), controller: HistoryPageController };
  },
});
