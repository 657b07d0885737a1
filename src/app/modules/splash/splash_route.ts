import { GetPage } from '@qev/framework/get_page';

/** The route "/splash"; its page, binding and controller load on its first opening. */
export const splashRoute = new GetPage({
  name: '/splash',
  load: async () => {
    const [{ SplashPage }, { SplashPageBinding }, { SplashPageController }] = await Promise.all([
      import('./splash_page'),
      import('./splash_page_binding'),
      import('./splash_page_controller'),
    ]);
    return { page: SplashPage, binding: new SplashPageBinding(), controller: SplashPageController };
  },
});
