import { GetPage } from '@qev/framework/get_page';
// In the first bundle anyway: the app root's ready hook calls its `refreshDarkMode`.
import { ThemeSettingsPageController } from './theme_settings_page_controller';

/** The route "/settings/theme"; its page, binding and controller load on its first opening. */
export const themeSettingsRoute = new GetPage({
  name: '/settings/theme',
  load: async () => {
    const [{ ThemeSettingsPage }, { ThemeSettingsPageBinding }] = await Promise.all([
      import('./theme_settings_page'),
      import('./theme_settings_page_binding'),
    ]);
    return {
      page: ThemeSettingsPage,
      binding: new ThemeSettingsPageBinding(),
      controller: ThemeSettingsPageController,
    };
  },
});
