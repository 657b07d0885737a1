import { Get } from '@qev/framework/get';
import { NavigatorView } from '@qev/framework/navigator_view';
import { useRx } from '@qev/framework/obx';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { FeedbackLayer } from './core/extension/feedback_layer';
import { GetExtension } from './core/extension/get_extension';
import { getDarkThemeData } from './core/theme/dark_theme';
import { getLightThemeData } from './core/theme/light_theme';
import { installThemes, setThemeMode } from './core/theme/theme_css';
import { appThemeMode } from './core/theme/theme_mode';
import { Log } from './core/util/log';
import { ThemeService } from './data/service/theme_service';
import {
  appRefresherSettings,
  RefresherSettingsContext,
} from './global_widgets/qev_refresher/refresher_settings';
import { ThemeSettingsPageController } from './modules/settings/theme/theme_settings_page_controller';

/** The toast shown once the offline start has drawn the download list. */
export const OFFLINE_START_TOAST = '连接服务器失败，为你跳转下载列表';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystemDark(notify: () => void): () => void {
  const query = window.matchMedia?.(DARK_QUERY);
  query?.addEventListener('change', notify);
  return () => query?.removeEventListener('change', notify);
}

const systemIsDark = () => window.matchMedia?.(DARK_QUERY).matches ?? false;

/** The toast layer drawn above what it is handed: the feedback facility's own by default. */
export type ToastBuilder = (child: ReactNode) => ReactNode;

const feedbackBuilder: ToastBuilder = (child) => (
  <>
    {child}
    <FeedbackLayer />
  </>
);

export interface AppProps {
  initialRoute: string;
  toastBuilder?: ToastBuilder;
}

/**
 * The app root: both themes built once from the styles start-up left in force, the theme mode
 * (the system's until the ready hook), the pull-to-refresh settings and the toast layer above
 * every page, and the ready hook after the first frame.
 */
export function App({ initialRoute, toastBuilder = feedbackBuilder }: AppProps) {
  const themes = useMemo(() => ({ light: getLightThemeData(), dark: getDarkThemeData() }), []);
  const mode = useRx(appThemeMode);
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemIsDark, () => false);
  const theme = mode === 'dark' || (mode === 'system' && systemDark) ? themes.dark : themes.light;

  useLayoutEffect(() => installThemes(themes.light, themes.dark), [themes]);
  useLayoutEffect(() => setThemeMode(mode), [mode]);
  // Every build tells the theme service which theme is in force (a setter, so not during render).
  useLayoutEffect(() => Get.find(ThemeService).setIsDarkMode(theme.brightness === 'dark', { theme }));
  useEffect(() => {
    if (Get.navigator.stack.length === 0) void Get.offAll(initialRoute);
  }, [initialRoute]);

  const ready = useRef(false);
  useEffect(() => {
    if (ready.current) return;
    ready.current = true;
    // A failure here is logged: thrown from an effect it would take the whole root down.
    try {
      ThemeSettingsPageController.refreshDarkMode();
    } catch (error) {
      Log.e(error);
    }
    if (initialRoute === '/download') GetExtension.toast.error(OFFLINE_START_TOAST);
  }, [initialRoute]);

  return toastBuilder(
    <RefresherSettingsContext.Provider value={appRefresherSettings}>
      <NavigatorView />
    </RefresherSettingsContext.Provider>,
  );
}
