import { GetPage } from '@qev/framework/get_page';

/** The route "/settings"; its page, binding and controller load on its first opening. */
export const settingsRoute = new GetPage({
  name: '/settings',
  load: async () => {
    const [{ SettingsPage }, { SettingsPageBinding }, { SettingsPageController }] = await Promise.all([
      import('./settings_page'),
      import('./settings_page_binding'),
      import('./settings_page_controller'),
    ]);
    return { page: SettingsPage, binding: new SettingsPageBinding(), controller: SettingsPageController };
  },
});
