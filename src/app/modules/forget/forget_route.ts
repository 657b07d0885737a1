import { GetPage } from '@qev/framework/get_page';

/** The route "/forget-pwd"; its page, binding and controller load on its first opening. */
export const forgetRoute = new GetPage({
  name: '/forget-pwd',
  load: async () => {
    const [{ ForgetPage }, { ForgetPageBinding }, { ForgetPageController }] = await Promise.all([
      import('./forget_page'),
      import('./forget_page_binding'),
      import('./forget_page_controller'),
    ]);
    return { page: ForgetPage, binding: new ForgetPageBinding(), controller: ForgetPageController };
  },
});
