/*
 * Runs `ThemeService` against the real system bar plugin, joined to the page side by an in-process
 * channel instead of a mock. The service is given no messenger, so the page side is installed as
 * the default one, and the styles that arrive are read from `plugin.styles`. Both the default
 * messenger and the log recorder are shared state, set up before each test and put back after it.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { setDefaultMessenger } from '@qev/channels/messenger';
import { SystemBarPlugin } from '@qev/platform/desktop/system_bar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDarkThemeData } from '../../core/theme/dark_theme';
import { getLightThemeData } from '../../core/theme/light_theme';
import { StyleConfig } from '../../core/values/styles';
import { ConfigThemeStyleModel } from '../model/config/config_theme_style_model';
import { recordLogs } from './service_testing';
import { ThemeService } from './theme_service';

let plugin: SystemBarPlugin;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  const { page, host } = connectInProcess();
  plugin = new SystemBarPlugin();
  plugin.attach(host);
  setDefaultMessenger(page);
  logs = recordLogs();
});

afterEach(() => {
  logs.restore();
  setDefaultMessenger(null);
});

/**
 * The `rgba` texts come out as ARGB numbers in the test below: `rgba(255, 0, 0, 1)` becomes
 * 0xffff0000, with the alpha of 1 as the leading ff.
 */
const light = getLightThemeData(
  StyleConfig.merge(
    ConfigThemeStyleModel.fromJson({
      system_status_bar: { background_color: 'rgba(255, 0, 0, 1)', foreground_style: 1 },
      system_navigation_bar: { background_color: 'rgba(0, 0, 255, 1)' },
    }),
  ),
);
/**
 * Built from the default style, so the second expected entry below holds the defaults of the dark
 * theme.
 */
const dark = getDarkThemeData(StyleConfig.defaultTheme);

describe('ThemeService', () => {
  it('starts light and follows what the app root hands over', () => {
    const service = new ThemeService(false);
    expect(service.isDarkMode.value).toBe(false);
    const context = { theme: dark };
    service.setIsDarkMode(true, context);
    expect(service.isDarkMode.value).toBe(true);
    expect(service.context).toBe(context);
  });

  // The theme is read at the time of the call, so the same service sends two different styles. The
  // whole list is compared, in order, so an extra or missing call to the host would fail too.
  it("puts the system bars back to the current theme's app-bar style", async () => {
    const service = new ThemeService(false);
    service.setIsDarkMode(false, { theme: light });
    await service.resetStatusBar();
    service.setIsDarkMode(true, { theme: dark });
    await service.resetStatusBar();
    expect(plugin.styles).toEqual([
      {
        statusBarColor: 0xffff0000,
        statusBarBrightness: 'dark',
        statusBarIconBrightness: 'dark',
        systemNavigationBarColor: 0xff0000ff,
        systemNavigationBarDividerColor: 0xff0000ff,
        systemNavigationBarIconBrightness: 'light',
      },
      {
        statusBarColor: 0xff000000,
        statusBarBrightness: 'light',
        statusBarIconBrightness: 'light',
        systemNavigationBarColor: 0xffffffff,
        systemNavigationBarDividerColor: 0xffffffff,
        systemNavigationBarIconBrightness: 'dark',
      },
    ]);
  });

  // With no context the service returns before it calls the host, hence the empty `styles` and the
  // first error.
  it('before the app root handed over its theme, and when the host refuses, it only logs', async () => {
    const service = new ThemeService();
    await service.resetStatusBar();
    expect(plugin.styles).toEqual([]);
    // The host side of this new pair has no plugin attached, so the call fails. The service
    // catches that, and the promise still resolves, with a second error logged.
    setDefaultMessenger(connectInProcess().page);
    service.setIsDarkMode(false, { theme: light });
    await expect(service.resetStatusBar()).resolves.toBeUndefined();
    expect(logs.entries.map((e) => e.level)).toEqual(['error', 'error']);
  });
});
