// @vitest-environment happy-dom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { Get } from '@qev/framework/get';
import { GetPage } from '@qev/framework/get_page';
import { PreferencesPlugin } from '@qev/platform/desktop/preferences';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { Rpx } from '@qev/rpx/lib/rpx';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App, OFFLINE_START_TOAST } from './app';
import { feedbackStore } from './core/extension/feedback_store';
import { appThemeMode } from './core/theme/theme_mode';
import { Style, StyleConfig } from './core/values/styles';
import { ConfigThemeStyleModel } from './data/model/config/config_theme_style_model';
import { SharedPreferencesProvider } from './data/provider/impl/shared_preferences_provider';
import { PreferencesProvider } from './data/provider/preferences_provider';
import { ThemeService } from './data/service/theme_service';
import { useRefresherSettings } from './global_widgets/qev_refresher/refresher_settings';

// React logs a warning about updates made through act unless this flag is set on the global
// object.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The system's dark setting, changeable by the test as the desktop's would be. */
const system = {
  dark: false,
  listeners: new Set<() => void>(),
  // The flag changes before the listeners run, because App reads matchMedia again as soon as it is
  // notified. act waits until the resulting render and its effects are done, so a test can assert
  // straight after.
  async set(dark: boolean) {
    system.dark = dark;
    await act(async () => {
      for (const l of system.listeners) l();
    });
  },
};

let dataDir: string;
let root: Root;
let element: HTMLElement;
let themeService: ThemeService;
/** The dark flag and the theme's brightness of each `setIsDarkMode`. */
let darkCalls: [boolean, string][];
let footerText = '';

/**
 * Serves as the page of both routes and reads the refresher context, which shows whether App's
 * provider reaches a page drawn by the navigator.
 */
function Page() {
  footerText = useRefresherSettings().footer.texts.idle;
  return <p>page</p>;
}

beforeAll(async () => {
  await Rpx.init({ innerWidth: 390, innerHeight: 844, addEventListener() {}, removeEventListener() {} });
  // App asks for a new query object for each subscription and each read, so they all answer from
  // the shared `system` object. A query other than the dark one answers false.
  window.matchMedia = ((query: string) => ({
    get matches() {
      return query === '(prefers-color-scheme: dark)' && system.dark;
    },
    addEventListener: (_: string, l: () => void) => system.listeners.add(l),
    removeEventListener: (_: string, l: () => void) => system.listeners.delete(l),
  })) as unknown as typeof window.matchMedia;
});

/** The preferences as an earlier run left them, opened through the host's real store. */
async function openPreferences(stored: Record<string, unknown> | null): Promise<void> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-app-'));
  // With null no file is written, as on a first run. Otherwise the file exists before the store is
  // attached, so it is there whenever the store first reads it.
  if (stored) fs.writeFileSync(path.join(dataDir, 'preferences.json'), JSON.stringify(stored));
  const { page, host } = connectInProcess();
  new PreferencesPlugin().attach(host, testHostContext({ dataDir }));
  Get.put(PreferencesProvider, await new SharedPreferencesProvider(page).init());
}

async function mount(initialRoute: string): Promise<void> {
  // The routes must be known before the render, since App opens initialRoute from an effect when
  // the stack is empty.
  Get.navigator.setRoutes(['/home', '/download'].map((name) => new GetPage({ name, page: Page })));
  element = document.createElement('div');
  document.body.append(element);
  root = createRoot(element);
  await act(async () => root.render(<App initialRoute={initialRoute} />));
}

beforeEach(() => {
  system.dark = false;
  darkCalls = [];
  // Must be registered before mount, because App looks the service up in a layout effect on each
  // build.
  themeService = Get.put(ThemeService, new ThemeService(false));
  // bind keeps `this` for the original method, which the wrapper below still calls, so isDarkMode
  // changes as usual while the arguments are recorded.
  const setIsDarkMode = themeService.setIsDarkMode.bind(themeService);
  themeService.setIsDarkMode = (isDark, context) => {
    darkCalls.push([isDark, context.theme.brightness]);
    setIsDarkMode(isDark, context);
  };
});

afterEach(async () => {
  // Unmounting comes first, so the resets below do not reach a mounted App and cause renders
  // outside act.
  await act(async () => root.unmount());
  element.remove();
  feedbackStore.reset();
  Get.navigator.reset();
  appThemeMode.value = 'system';
  // One test replaces this module-level style; without putting it back, later mounts would build
  // their themes from it.
  Style.lightStyle = StyleConfig.defaultTheme;
  document.documentElement.removeAttribute('data-theme');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The store holds at most one toast. Leaving out its id keeps the comparison independent of how
 * many toasts earlier tests showed.
 */
const toasts = () => {
  const toast = feedbackStore.state.toast;
  return toast ? [[toast.kind, toast.text]] : [];
};

describe('the ready hook', () => {
  // Each row gives the name, the stored preferences, the start route, the expected data-theme and
  // the expected toasts. App shows the offline toast only for '/download'; a null data-theme means
  // that no mode is pinned.
  it.each<[string, Record<string, unknown> | null, string, string | null, string[][]]>([
    ['no setting, online', null, '/home', null, []],
    ['following the system, online', { followSystemDarkMode: true }, '/home', null, []],
    [
      'always light, offline',
      { followSystemDarkMode: false },
      '/download',
      'light',
      [['error', OFFLINE_START_TOAST]],
    ],
    [
      'following the system, offline',
      { followSystemDarkMode: true },
      '/download',
      null,
      [['error', OFFLINE_START_TOAST]],
    ],
  ])(
    '%s: the theme and the toast after the first frame, once',
    async (_, stored, route, dataTheme, expected) => {
      await openPreferences(stored);
      await mount(route);
      expect(Get.currentRoute).toBe(route);
      expect(document.documentElement.getAttribute('data-theme')).toBe(dataTheme);
      expect(toasts()).toEqual(expected);
      // Later builds do not run it again.
      feedbackStore.reset();
      // Dark goes from false to true, so App renders again even when the mode is pinned to light.
      // The ref set on the first run keeps the toast from coming back.
      await system.set(true);
      expect(toasts()).toEqual([]);
    },
  );
});

describe('every build', () => {
  it('tells the theme service the brightness of the theme in force', async () => {
    await openPreferences(null);
    system.dark = true;
    await mount('/home');
    expect(themeService.isDarkMode.value).toBe(true);
    await system.set(false);
    expect(themeService.isDarkMode.value).toBe(false);
    await act(async () => {
      appThemeMode.value = 'dark';
    });
    expect(darkCalls.at(-1)).toEqual([true, 'dark']);
    // Flag and brightness must agree in every recorded call, including those made before the ready
    // hook ran.
    expect(darkCalls.every(([flag, brightness]) => flag === (brightness === 'dark'))).toBe(true);
  });

  it('follows the system until the user chose always light', async () => {
    await openPreferences({ followSystemDarkMode: false });
    system.dark = true;
    await mount('/home');
    // The first build follows the system; the ready hook then pins the light theme.
    expect(darkCalls[0]).toEqual([true, 'dark']);
    expect(darkCalls.at(-1)).toEqual([false, 'light']);
    await system.set(true);
    expect(themeService.isDarkMode.value).toBe(false);
  });

  it('keeps the themes it was first built with, and hands every page the pull-to-refresh settings', async () => {
    await openPreferences(null);
    await mount('/home');
    const sheet = () => document.getElementById('qev-theme')?.textContent;
    const first = sheet();
    expect(first).toContain('--primary: rgba(255, 79, 118, 1)');
    // Changing the style after the mount must have no effect: App builds its themes in a useMemo
    // without dependencies, and the system change below only causes another render.
    Style.lightStyle = StyleConfig.merge(
      ConfigThemeStyleModel.fromJson({ primary_color: 'rgba(0, 0, 255, 1)' }),
    );
    await system.set(true);
    expect(sheet()).toBe(first);
    expect(footerText).toBe('上拉加载更多');
  });
});
