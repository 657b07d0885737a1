import { GetPage } from '@qev/framework/get_page';

/** The route "/settings/player"; its page, binding and controller load on its first opening. */
export const playerSettingsRoute = new GetPage({
  name: '/settings/player',
  load: async () => {
    const [{ PlayerSettingsPage }, { PlayerSettingsPageBinding }, { PlayerSettingsPageController }] =
      await Promise.all([
        import('./player_settings_page'),
        import('./player_settings_page_binding'),
        import('./player_settings_page_controller'),
      ]);
    return {
      page: PlayerSettingsPage,
      binding: new PlayerSettingsPageBinding(),
      controller: PlayerSettingsPageController,
    };
  },
});
