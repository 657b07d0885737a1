import { GetPage } from '@qev/framework/get_page';

/** The route "/profile"; its page, binding and controller load on its first opening. */
export const profileRoute = new GetPage({
  name: '/profile',
  load: async () => {
    const [{ ProfilePage }, { ProfilePageBinding }, { ProfilePageController }] = await Promise.all([
      import('./profile_page'),
      import('./profile_page_binding'),
      import('./profile_page_controller'),
    ]);
    return { page: ProfilePage, binding: new ProfilePageBinding(), controller: ProfilePageController };
  },
});
