import { GetPage } from '@qev/framework/get_page';

/** The route "/search"; its page, binding and controller load on its first opening. */
export const searchRoute = new GetPage({
  name: '/search',
  load: async () => {
    const [{ SearchPage }, { SearchPageBinding }, { SearchPageController }] = await Promise.all([
      import('./search_page'),
      import('./search_page_binding'),
      import('./search_page_controller'),
    ]);
    return { page: SearchPage, binding: new SearchPageBinding(), controller: SearchPageController };
  },
});
