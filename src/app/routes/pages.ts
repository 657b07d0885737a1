import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { Log } from '../core/util/log';
import { AboutPage } from '../modules/about/about_page';
import { AboutPageBinding } from '../modules/about/about_page_binding';
import { AboutPageController } from '../modules/about/about_page_controller';
import { DownloadDetailPage } from '../modules/download/download_detail/download_detail_page';
import { DownloadDetailPageBinding } from '../modules/download/download_detail/download_detail_page_binding';
import { DownloadDetailPageController } from '../modules/download/download_detail/download_detail_page_controller';
import { DownloadFolderPage } from '../modules/download/download_folder/download_folder_page';
import { DownloadFolderPageBinding } from '../modules/download/download_folder/download_folder_page_binding';
import { DownloadFolderPageController } from '../modules/download/download_folder/download_folder_page_controller';
import { DownloadPage } from '../modules/download/download_page';
import { DownloadPageBinding } from '../modules/download/download_page_binding';
import { DownloadPageController } from '../modules/download/download_page_controller';
import { DownloadPlayPage } from '../modules/download/download_play/download_play_page';
import { DownloadPlayPageBinding } from '../modules/download/download_play/download_play_page_binding';
import { DownloadPlayPageController } from '../modules/download/download_play/download_play_page_controller';
import { FavoritePage } from '../modules/favorite/favorite_page';
import { FavoritePageBinding } from '../modules/favorite/favorite_page_binding';
import { FavoritePageController } from '../modules/favorite/favorite_page_controller';
import { FeedbackPage } from '../modules/feedback/feedback_page';
import { FeedbackPageBinding } from '../modules/feedback/feedback_page_binding';
import { FeedbackPageController } from '../modules/feedback/feedback_page_controller';
import { ForgetPage } from '../modules/forget/forget_page';
import { ForgetPageBinding } from '../modules/forget/forget_page_binding';
import { ForgetPageController } from '../modules/forget/forget_page_controller';
import { HistoryPage } from '../modules/history/history_page';
import { HistoryPageBinding } from '../modules/history/history_page_binding';
import { HistoryPageController } from '../modules/history/history_page_controller';
import { IndexPage } from '../modules/index/index_page';
import { IndexPageBinding } from '../modules/index/index_page_binding';
import { IndexPageController } from '../modules/index/index_page_controller';
import { LoginPage } from '../modules/login/login_page';
import { LoginPageBinding } from '../modules/login/login_page_binding';
import { LoginPageController } from '../modules/login/login_page_controller';
import { MessagePage } from '../modules/message/message_page';
import { MessagePageBinding } from '../modules/message/message_page_binding';
import { MessagePageController } from '../modules/message/message_page_controller';
import { NoticePage } from '../modules/notice/notice_page';
import { NoticePageBinding } from '../modules/notice/notice_page_binding';
import { NoticePageController } from '../modules/notice/notice_page_controller';
import { PlayPage } from '../modules/play/play_page';
import { PlayPageBinding } from '../modules/play/play_page_binding';
import { PlayPageController } from '../modules/play/play_page_controller';
import { PolicyPage } from '../modules/policy/policy_page';
import { PolicyPageBinding } from '../modules/policy/policy_page_binding';
import { PolicyPageController } from '../modules/policy/policy_page_controller';
import { ProfilePage } from '../modules/profile/profile_page';
import { ProfilePageBinding } from '../modules/profile/profile_page_binding';
import { ProfilePageController } from '../modules/profile/profile_page_controller';
import { SearchPage } from '../modules/search/search_page';
import { SearchPageBinding } from '../modules/search/search_page_binding';
import { SearchPageController } from '../modules/search/search_page_controller';
import { SearchResultPage } from '../modules/search/search_result/search_result_page';
import { SearchResultPageBinding } from '../modules/search/search_result/search_result_page_binding';
import { SearchResultPageController } from '../modules/search/search_result/search_result_page_controller';
import { SectionPage } from '../modules/section/section_page';
import { SectionPageBinding } from '../modules/section/section_page_binding';
import { SectionPageController } from '../modules/section/section_page_controller';
import { PlayerSettingsPage } from '../modules/settings/player/player_settings_page';
import { PlayerSettingsPageBinding } from '../modules/settings/player/player_settings_page_binding';
import { PlayerSettingsPageController } from '../modules/settings/player/player_settings_page_controller';
import { SettingsPage } from '../modules/settings/settings_page';
import { SettingsPageBinding } from '../modules/settings/settings_page_binding';
import { SettingsPageController } from '../modules/settings/settings_page_controller';
import { ThemeSettingsPage } from '../modules/settings/theme/theme_settings_page';
import { ThemeSettingsPageBinding } from '../modules/settings/theme/theme_settings_page_binding';
import { ThemeSettingsPageController } from '../modules/settings/theme/theme_settings_page_controller';
import { SplashPage } from '../modules/splash/splash_page';
import { SplashPageBinding } from '../modules/splash/splash_page_binding';
import { SplashPageController } from '../modules/splash/splash_page_controller';
import { WebViewPage } from '../modules/webview/web_view_page';
import { WebViewPageBinding } from '../modules/webview/web_view_page_binding';
import { WebViewPageController } from '../modules/webview/web_view_page_controller';
import * as arg from './route_arguments';

/** The app's named routes, in the table's order (lookups are by name). */
export const pages: readonly GetPage[] = [
  new GetPage({
    name: '/splash',
    page: SplashPage,
    binding: new SplashPageBinding(),
    controller: SplashPageController,
  }),
  new GetPage({
    name: '/home',
    page: IndexPage,
    binding: new IndexPageBinding(),
    controller: IndexPageController,
    parseArgument: arg.splashRecordOrNone,
  }),
  new GetPage({
    name: '/search',
    page: SearchPage,
    binding: new SearchPageBinding(),
    controller: SearchPageController,
  }),
  new GetPage({
    name: '/search-result',
    page: SearchResultPage,
    binding: new SearchResultPageBinding(),
    controller: SearchResultPageController,
    parseArgument: arg.text,
  }),
  new GetPage({
    name: '/history',
    page: HistoryPage,
    binding: new HistoryPageBinding(),
    controller: HistoryPageController,
  }),
  new GetPage({
    name: '/login',
    page: LoginPage,
    binding: new LoginPageBinding(),
    controller: LoginPageController,
  }),
  new GetPage({
    name: '/play',
    page: PlayPage,
    binding: new PlayPageBinding(),
    controller: PlayPageController,
    parseArgument: arg.playArgument,
  }),
  new GetPage({
    name: '/about',
    page: AboutPage,
    binding: new AboutPageBinding(),
    controller: AboutPageController,
  }),
  new GetPage({
    name: '/webview',
    page: WebViewPage,
    binding: new WebViewPageBinding(),
    controller: WebViewPageController,
    parseArgument: arg.text,
  }),
  new GetPage({
    name: '/download',
    page: DownloadPage,
    binding: new DownloadPageBinding(),
    controller: DownloadPageController,
  }),
  new GetPage({
    name: '/download-folder',
    page: DownloadFolderPage,
    binding: new DownloadFolderPageBinding(),
    controller: DownloadFolderPageController,
    parseArgument: arg.downloadFolderArgument,
  }),
  new GetPage({
    name: '/download-play',
    page: DownloadPlayPage,
    binding: new DownloadPlayPageBinding(),
    controller: DownloadPlayPageController,
    parseArgument: arg.downloadPlayArgument,
  }),
  new GetPage({
    name: '/download-detail',
    page: DownloadDetailPage,
    binding: new DownloadDetailPageBinding(),
    controller: DownloadDetailPageController,
  }),
  new GetPage({
    name: '/settings',
    page: SettingsPage,
    binding: new SettingsPageBinding(),
    controller: SettingsPageController,
  }),
  new GetPage({
    name: '/settings/player',
    page: PlayerSettingsPage,
    binding: new PlayerSettingsPageBinding(),
    controller: PlayerSettingsPageController,
  }),
  new GetPage({
    name: '/settings/theme',
    page: ThemeSettingsPage,
    binding: new ThemeSettingsPageBinding(),
    controller: ThemeSettingsPageController,
  }),
  new GetPage({
    name: '/favorite',
    page: FavoritePage,
    binding: new FavoritePageBinding(),
    controller: FavoritePageController,
  }),
  new GetPage({
    name: '/section',
    page: SectionPage,
    binding: new SectionPageBinding(),
    controller: SectionPageController,
    parseArgument: arg.sectionArgument,
  }),
  new GetPage({
    name: '/notice',
    page: NoticePage,
    binding: new NoticePageBinding(),
    controller: NoticePageController,
    parseArgument: arg.record,
  }),
  new GetPage({
    name: '/profile',
    page: ProfilePage,
    binding: new ProfilePageBinding(),
    controller: ProfilePageController,
  }),
  new GetPage({
    name: '/forget-pwd',
    page: ForgetPage,
    binding: new ForgetPageBinding(),
    controller: ForgetPageController,
  }),
  new GetPage({
    name: '/feed-back',
    page: FeedbackPage,
    binding: new FeedbackPageBinding(),
    controller: FeedbackPageController,
  }),
  new GetPage({
    name: '/message',
    page: MessagePage,
    binding: new MessagePageBinding(),
    controller: MessagePageController,
  }),
  new GetPage({
    name: '/policy',
    page: PolicyPage,
    binding: new PolicyPageBinding(),
    controller: PolicyPageController,
    parseArgument: arg.policyType,
  }),
];

/** Hands the table to the navigator; refused openings (unknown route, bad argument) go to the log. */
export function installPages(navigator = Get.navigator): void {
  navigator.setRoutes(pages);
  navigator.onWarning = (message) => Log.w(message);
}
