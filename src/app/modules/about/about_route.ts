import { GetPage } from '@qev/framework/get_page';

/** The route "/about"; its page, binding and controller load on its first opening. */
export const aboutRoute = new GetPage({
  name: '/about',
  load: async () => {
    const [{ AboutPage }, { AboutPageBinding }, { AboutPageController }] = await Promise.all([
      import('./about_page'),
      import('./about_page_binding'),
      import('./about_page_controller'),
    ]);
    return { page: AboutPage, binding: new AboutPageBinding(), controller: AboutPageController };
  },
});
