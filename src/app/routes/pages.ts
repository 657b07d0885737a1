import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { Log } from '../core/util/log';
// In the first bundle anyway: the app root's ready hook calls its `refreshDarkMode`.
import { ThemeSettingsPageController } from '../modules/settings/theme/theme_settings_page_controller';
import * as arg from './route_arguments';

/**
 * The app's named routes, in the table's order (lookups are by name). Each route's page, binding
 * and controller load on its first opening, so the first page needs only its own code.
 */
export const pages: readonly GetPage[] = [
  new GetPage({
    name: '/splash',
    load: async () => {
      const [{ SplashPage }, { SplashPageBinding }, { SplashPageController }] = await Promise.all([
        import('../modules/splash/splash_page'),
        import('../modules/splash/splash_page_binding'),
        import('../modules/splash/splash_page_controller'),
      ]);
      return { page: SplashPage, binding: new SplashPageBinding(), controller: SplashPageController };
    },
  }),
  new GetPage({
    name: '/home',
    load: async () => {
      const [{ IndexPage }, { IndexPageBinding }, { IndexPageController }] = await Promise.all([
        import('../modules/index/index_page'),
        import('../modules/index/index_page_binding'),
        import('../modules/index/index_page_controller'),
      ]);
      return { page: IndexPage, binding: new IndexPageBinding(), controller: IndexPageController };
    },
    parseArgument: arg.splashRecordOrNone,
  }),
  new GetPage({
    name: '/search',
    load: async () => {
      const [{ SearchPage }, { SearchPageBinding }, { SearchPageController }] = await Promise.all([
        import('../modules/search/search_page'),
        import('../modules/search/search_page_binding'),
        import('../modules/search/search_page_controller'),
      ]);
      return { page: SearchPage, binding: new SearchPageBinding(), controller: SearchPageController };
    },
  }),
  new GetPage({
    name: '/search-result',
    load: async () => {
      const [{ SearchResultPage }, { SearchResultPageBinding }, { SearchResultPageController }] =
        await Promise.all([
          import('../modules/search/search_result/search_result_page'),
          import('../modules/search/search_result/search_result_page_binding'),
          import('../modules/search/search_result/search_result_page_controller'),
        ]);
      return {
        page: SearchResultPage,
        binding: new SearchResultPageBinding(),
        controller: SearchResultPageController,
      };
    },
    parseArgument: arg.text,
  }),
  new GetPage({
    name: '/history',
    load: async () => {
      const [{ HistoryPage }, { HistoryPageBinding }, { HistoryPageController }] = await Promise.all([
        import('../modules/history/history_page'),
        import('../modules/history/history_page_binding'),
        import('../modules/history/history_page_controller'),
      ]);
      return { page: HistoryPage, binding: new HistoryPageBinding(), controller: HistoryPageController };
    },
  }),
  new GetPage({
    name: '/login',
    load: async () => {
      const [{ LoginPage }, { LoginPageBinding }, { LoginPageController }] = await Promise.all([
        import('../modules/login/login_page'),
        import('../modules/login/login_page_binding'),
        import('../modules/login/login_page_controller'),
      ]);
      return { page: LoginPage, binding: new LoginPageBinding(), controller: LoginPageController };
    },
  }),
  new GetPage({
    name: '/play',
    load: async () => {
      const [{ PlayPage }, { PlayPageBinding }, { PlayPageController }] = await Promise.all([
        import('../modules/play/play_page'),
        import('../modules/play/play_page_binding'),
        import('../modules/play/play_page_controller'),
      ]);
      return { page: PlayPage, binding: new PlayPageBinding(), controller: PlayPageController };
    },
    parseArgument: arg.playArgument,
  }),
  new GetPage({
    name: '/about',
    load: async () => {
      const [{ AboutPage }, { AboutPageBinding }, { AboutPageController }] = await Promise.all([
        import('../modules/about/about_page'),
        import('../modules/about/about_page_binding'),
        import('../modules/about/about_page_controller'),
      ]);
      return { page: AboutPage, binding: new AboutPageBinding(), controller: AboutPageController };
    },
  }),
  new GetPage({
    name: '/webview',
    load: async () => {
      const [{ WebViewPage }, { WebViewPageBinding }, { WebViewPageController }] = await Promise.all([
        import('../modules/webview/web_view_page'),
        import('../modules/webview/web_view_page_binding'),
        import('../modules/webview/web_view_page_controller'),
      ]);
      return { page: WebViewPage, binding: new WebViewPageBinding(), controller: WebViewPageController };
    },
    parseArgument: arg.text,
  }),
  new GetPage({
    name: '/download',
    load: async () => {
      const [{ DownloadPage }, { DownloadPageBinding }, { DownloadPageController }] = await Promise.all([
        import('../modules/download/download_page'),
        import('../modules/download/download_page_binding'),
        import('../modules/download/download_page_controller'),
      ]);
      return { page: DownloadPage, binding: new DownloadPageBinding(), controller: DownloadPageController };
    },
  }),
  new GetPage({
    name: '/download-folder',
    load: async () => {
      const [{ DownloadFolderPage }, { DownloadFolderPageBinding }, { DownloadFolderPageController }] =
        await Promise.all([
          import('../modules/download/download_folder/download_folder_page'),
          import('../modules/download/download_folder/download_folder_page_binding'),
          import('../modules/download/download_folder/download_folder_page_controller'),
        ]);
      return {
        page: DownloadFolderPage,
        binding: new DownloadFolderPageBinding(),
        controller: DownloadFolderPageController,
      };
    },
    parseArgument: arg.downloadFolderArgument,
  }),
  new GetPage({
    name: '/download-play',
    load: async () => {
      const [{ DownloadPlayPage }, { DownloadPlayPageBinding }, { DownloadPlayPageController }] =
        await Promise.all([
          import('../modules/download/download_play/download_play_page'),
          import('../modules/download/download_play/download_play_page_binding'),
          import('../modules/download/download_play/download_play_page_controller'),
        ]);
      return {
        page: DownloadPlayPage,
        binding: new DownloadPlayPageBinding(),
        controller: DownloadPlayPageController,
      };
    },
    parseArgument: arg.downloadPlayArgument,
  }),
  new GetPage({
    name: '/download-detail',
    load: async () => {
      const [{ DownloadDetailPage }, { DownloadDetailPageBinding }, { DownloadDetailPageController }] =
        await Promise.all([
          import('../modules/download/download_detail/download_detail_page'),
          import('../modules/download/download_detail/download_detail_page_binding'),
          import('../modules/download/download_detail/download_detail_page_controller'),
        ]);
      return {
        page: DownloadDetailPage,
        binding: new DownloadDetailPageBinding(),
        controller: DownloadDetailPageController,
      };
    },
  }),
  new GetPage({
    name: '/settings',
    load: async () => {
      const [{ SettingsPage }, { SettingsPageBinding }, { SettingsPageController }] = await Promise.all([
        import('../modules/settings/settings_page'),
        import('../modules/settings/settings_page_binding'),
        import('../modules/settings/settings_page_controller'),
      ]);
      return { page: SettingsPage, binding: new SettingsPageBinding(), controller: SettingsPageController };
    },
  }),
  new GetPage({
    name: '/settings/player',
    load: async () => {
      const [{ PlayerSettingsPage }, { PlayerSettingsPageBinding }, { PlayerSettingsPageController }] =
        await Promise.all([
          import('../modules/settings/player/player_settings_page'),
          import('../modules/settings/player/player_settings_page_binding'),
          import('../modules/settings/player/player_settings_page_controller'),
        ]);
      return {
        page: PlayerSettingsPage,
        binding: new PlayerSettingsPageBinding(),
        controller: PlayerSettingsPageController,
      };
    },
  }),
  new GetPage({
    name: '/settings/theme',
    load: async () => {
      const [{ ThemeSettingsPage }, { ThemeSettingsPageBinding }] = await Promise.all([
        import('../modules/settings/theme/theme_settings_page'),
        import('../modules/settings/theme/theme_settings_page_binding'),
      ]);
      return {
        page: ThemeSettingsPage,
        binding: new ThemeSettingsPageBinding(),
        controller: ThemeSettingsPageController,
      };
    },
  }),
  new GetPage({
    name: '/favorite',
    load: async () => {
      const [{ FavoritePage }, { FavoritePageBinding }, { FavoritePageController }] = await Promise.all([
        import('../modules/favorite/favorite_page'),
        import('../modules/favorite/favorite_page_binding'),
        import('../modules/favorite/favorite_page_controller'),
      ]);
      return { page: FavoritePage, binding: new FavoritePageBinding(), controller: FavoritePageController };
    },
  }),
  new GetPage({
    name: '/section',
    load: async () => {
      const [{ SectionPage }, { SectionPageBinding }, { SectionPageController }] = await Promise.all([
        import('../modules/section/section_page'),
        import('../modules/section/section_page_binding'),
        import('../modules/section/section_page_controller'),
      ]);
      return { page: SectionPage, binding: new SectionPageBinding(), controller: SectionPageController };
    },
    parseArgument: arg.sectionArgument,
  }),
  new GetPage({
    name: '/notice',
    load: async () => {
      const [{ NoticePage }, { NoticePageBinding }, { NoticePageController }] = await Promise.all([
        import('../modules/notice/notice_page'),
        import('../modules/notice/notice_page_binding'),
        import('../modules/notice/notice_page_controller'),
      ]);
      return { page: NoticePage, binding: new NoticePageBinding(), controller: NoticePageController };
    },
    parseArgument: arg.record,
  }),
  new GetPage({
    name: '/profile',
    load: async () => {
      const [{ ProfilePage }, { ProfilePageBinding }, { ProfilePageController }] = await Promise.all([
        import('../modules/profile/profile_page'),
        import('../modules/profile/profile_page_binding'),
        import('../modules/profile/profile_page_controller'),
      ]);
      return { page: ProfilePage, binding: new ProfilePageBinding(), controller: ProfilePageController };
    },
  }),
  new GetPage({
    name: '/forget-pwd',
    load: async () => {
      const [{ ForgetPage }, { ForgetPageBinding }, { ForgetPageController }] = await Promise.all([
        import('../modules/forget/forget_page'),
        import('../modules/forget/forget_page_binding'),
        import('../modules/forget/forget_page_controller'),
      ]);
      return { page: ForgetPage, binding: new ForgetPageBinding(), controller: ForgetPageController };
    },
  }),
  new GetPage({
    name: '/feed-back',
    load: async () => {
      const [{ FeedbackPage }, { FeedbackPageBinding }, { FeedbackPageController }] = await Promise.all([
        import('../modules/feedback/feedback_page'),
        import('../modules/feedback/feedback_page_binding'),
        import('../modules/feedback/feedback_page_controller'),
      ]);
      return { page: FeedbackPage, binding: new FeedbackPageBinding(), controller: FeedbackPageController };
    },
  }),
  new GetPage({
    name: '/message',
    load: async () => {
      const [{ MessagePage }, { MessagePageBinding }, { MessagePageController }] = await Promise.all([
        import('../modules/message/message_page'),
        import('../modules/message/message_page_binding'),
        import('../modules/message/message_page_controller'),
      ]);
      return { page: MessagePage, binding: new MessagePageBinding(), controller: MessagePageController };
    },
  }),
  new GetPage({
    name: '/policy',
    load: async () => {
      const [{ PolicyPage }, { PolicyPageBinding }, { PolicyPageController }] = await Promise.all([
        import('../modules/policy/policy_page'),
        import('../modules/policy/policy_page_binding'),
        import('../modules/policy/policy_page_controller'),
      ]);
      return { page: PolicyPage, binding: new PolicyPageBinding(), controller: PolicyPageController };
    },
    parseArgument: arg.policyType,
  }),
];

/** Hands the table to the navigator; refused openings (unknown route, bad argument) go to the log. */
export function installPages(navigator = Get.navigator): void {
  navigator.setRoutes(pages);
  navigator.onWarning = (message) => Log.w(message);
}

/** Fetches the code of every route, so that each opens at once (for tests that open routes in turn). */
export async function loadAllPages(): Promise<void> {
  await Promise.all(pages.map((page) => page.load()));
}
