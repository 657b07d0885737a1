import { Rx } from '@qev/framework/rx';
import { SystemBar, type SystemUiOverlayStyle } from '@qev/platform/lib/system_bar';
import type { ThemeData } from '../../core/theme/theme_data';
import { Log } from '../../core/util/log';

/** What the app root hands over on every build: the theme it shows. */
export interface ThemeContext {
  readonly theme: ThemeData;
}

/** The system bars' style that a theme's app bar asks for. */
export function overlayStyleOf(theme: ThemeData): SystemUiOverlayStyle {
  const bar = theme.appBar;
  return {
    statusBarColor: bar.statusBarColor,
    statusBarBrightness: bar.statusBarBrightness,
    statusBarIconBrightness: bar.statusBarIconBrightness,
    systemNavigationBarColor: bar.navigationBarColor,
    systemNavigationBarDividerColor: bar.navigationBarDividerColor,
    systemNavigationBarIconBrightness: bar.navigationBarIconBrightness,
  };
}

/** Whether the app is dark right now, and the system bars put back to the theme's style. */
export class ThemeService {
  readonly isDarkMode: Rx<boolean>;
  /** The app root's context, known from the first `setIsDarkMode` on. */
  context: ThemeContext | null = null;

  constructor(isDarkMode = false) {
    this.isDarkMode = new Rx(isDarkMode);
  }

  setIsDarkMode(isDarkMode: boolean, context: ThemeContext): void {
    this.isDarkMode.value = isDarkMode;
    this.context = context;
  }

  /** Applies the current theme's app-bar style to the system bars; a failure is only logged. */
  async resetStatusBar(): Promise<void> {
    const context = this.context;
    if (context === null) {
      Log.e('resetStatusBar: the app root has not handed over its theme yet');
      return;
    }
    try {
      await SystemBar.setStyle(overlayStyleOf(context.theme));
    } catch (error) {
      Log.e(error);
    }
  }
}
