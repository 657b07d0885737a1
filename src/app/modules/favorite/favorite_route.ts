import { GetPage } from '@qev/framework/get_page';

/** The route "/favorite"; its page, binding and controller load on its first opening. */
export const favoriteRoute = new GetPage({
  name: '/favorite',
  load: async () => {
    const [{ FavoritePage }, { FavoritePageBinding }, { FavoritePageController }] = await Promise.all([
      import('./favorite_page'),
      import('./favorite_page_binding'),
      import('./favorite_page_controller'),
    ]);
    return { page: FavoritePage, binding: new FavoritePageBinding(), controller: FavoritePageController };
  },
});
