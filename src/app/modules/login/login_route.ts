import { GetPage } from '@qev/framework/get_page';

/** The route "/login"; its page, binding and controller load on its first opening. */
export const loginRoute = new GetPage({
  name: '/login',
  load: async () => {
    const [{ LoginPage }, { LoginPageBinding }, { LoginPageController }] = await Promise.all([
      import('./login_page'),
      import('./login_page_binding'),
      import('./login_page_controller'),
    ]);
    return { page: LoginPage, binding: new LoginPageBinding(), controller: LoginPageController };
  },
});
