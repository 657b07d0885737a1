import { Get } from '@qev/framework/get';
import type { GetPage } from '@qev/framework/get_page';
import { Log } from '../core/util/log';
import { aboutRoute } from '../modules/about/about_route';
import { downloadDetailRoute } from '../modules/download/download_detail/download_detail_route';
import { downloadFolderRoute } from '../modules/download/download_folder/download_folder_route';
import { downloadPlayRoute } from '../modules/download/download_play/download_play_route';
import { downloadRoute } from '../modules/download/download_route';
import { favoriteRoute } from '../modules/favorite/favorite_route';
import { feedbackRoute } from '../modules/feedback/feedback_route';
import { forgetRoute } from '../modules/forget/forget_route';
import { historyRoute } from '../modules/history/history_route';
import { indexRoute } from '../modules/index/index_route';
import { loginRoute } from '../modules/login/login_route';
import { messageRoute } from '../modules/message/message_route';
import { noticeRoute } from '../modules/notice/notice_route';
import { playRoute } from '../modules/play/play_route';
import { policyRoute } from '../modules/policy/policy_route';
import { profileRoute } from '../modules/profile/profile_route';
import { searchResultRoute } from '../modules/search/search_result/search_result_route';
import { searchRoute } from '../modules/search/search_route';
import { sectionRoute } from '../modules/section/section_route';
import { playerSettingsRoute } from '../modules/settings/player/player_settings_route';
import { settingsRoute } from '../modules/settings/settings_route';
import { themeSettingsRoute } from '../modules/settings/theme/theme_settings_route';
import { splashRoute } from '../modules/splash/splash_route';
import { webViewRoute } from '../modules/webview/web_view_route';

/**
 * The app's named routes, in the table's order (lookups are by name). Each route lives beside its
 * page; its page, binding and controller load on its first opening, so the first page needs only
 * its own code.
 */
export const pages: readonly GetPage[] = [
  splashRoute,
  indexRoute,
  searchRoute,
  searchResultRoute,
  historyRoute,
  loginRoute,
  playRoute,
  aboutRoute,
  webViewRoute,
  downloadRoute,
  downloadFolderRoute,
  downloadPlayRoute,
  downloadDetailRoute,
  settingsRoute,
  playerSettingsRoute,
  themeSettingsRoute,
  favoriteRoute,
  sectionRoute,
  noticeRoute,
  profileRoute,
  forgetRoute,
  feedbackRoute,
  messageRoute,
  policyRoute,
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
