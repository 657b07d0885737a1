// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { Get } from '@qev/framework/get';
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appThemeMode } from '../../core/theme/theme_mode';
import { ProfileModel } from '../../data/model/auth/auth_model';
import { initTestRpx, tap } from '../../global_widgets/widget_testing';
import { type AccountScreens, inFront, openRoute, startAccountScreens } from '../account_testing';
import { MemoryPreferences } from '../screens_testing';
import { readLongPressPlaySpeed } from './player/long_press_play_speed';
import { ThemeSettingsPageController } from './theme/theme_settings_page_controller';

/**
 * Only the user part of the demo server's seed answer, in the raw form that ProfileModel.fromJson
 * takes.
 */
const PROFILE = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '../../../../demo/seed/user_info.json'), 'utf8'),
).data.user_info;

/** Preferences that also keep every double written, in order. */
class RecordingPreferences extends MemoryPreferences {
  readonly doubles: number[] = [];
  override async setDouble(key: string, value: number) {
    // Recorded before the actual write, at the moment of the call, because the controller does not
    // await setDouble.
    this.doubles.push(value);
    return super.setDouble(key, value);
  }
}

let screens: AccountScreens | null = null;
let preferences: RecordingPreferences;

beforeAll(initTestRpx);
afterEach(async () => {
  // Unmounted before the navigator is reset, so no mounted page is left watching routes that are
  // being cleared.
  await screens?.app.unmount();
  screens = null;
  Get.navigator.reset();
  // The theme mode is a module-level value that outlives the app, so a test that made it light
  // would otherwise affect the next one.
  appThemeMode.value = 'system';
});

async function start(stored: Record<string, unknown> = {}) {
  preferences = new RecordingPreferences();
  for (const [key, value] of Object.entries(stored)) {
    // The setter follows the type of the value, so a case can put a text under a key that is later
    // read as a double.
    if (typeof value === 'boolean') await preferences.setBool(key, value);
    else if (typeof value === 'string') await preferences.setString(key, value);
    else await preferences.setDouble(key, value as number);
  }
  // Seeding runs through the recording setDouble as well: a stored 1.5 would leave [1.5] here.
  // Clearing it leaves only what the page writes.
  preferences.doubles.length = 0;
  screens = await startAccountScreens({ preferences });
}

const front = (selector: string) => inFront(screens!.app, selector);
/**
 * A row's first child holds title and subtitle but not its end, so the version row reads as
 * "版本1.2.0+12".
 */
const rowTitles = () =>
  front('[data-testid="settings-row"]').map((row) => row.firstElementChild?.textContent);
/**
 * Matched by prefix because a row's text runs on into its subtitle, as in "长按倍速播放速度3.0".
 */
const row = (title: string) =>
  front('[data-testid="settings-row"]').find((r) => r.textContent?.startsWith(title))!;

/** Moves the slider to a value as a drag step does: the input event with the new value. */
async function slideTo(value: number) {
  const slider = document.querySelector<HTMLInputElement>(
    '[data-testid="play-speed-sheet"] input[type="range"]',
  )!;
  await act(async () => {
    // React puts its own value setter on the input element to track changes. Setting the value
    // through the prototype's setter bypasses that tracker, so the event below counts as a change
    // and onChange runs; a plain assignment would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, String(value));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the settings list', () => {
  it('logged out: five rows, the version under "版本", no "退出登录"', async () => {
    await start();
    await openRoute('/settings');
    expect(rowTitles()).toEqual(['播放器设置', '主题设置', '用户协议', '隐私政策', '版本1.2.0+12']);
  });

  it('logged in: "退出登录" logs out without asking, drops the stored token and closes the page', async () => {
    await start();
    screens!.auth.setToken('tok-1');
    await act(async () => {
      screens!.auth.profile.value = ProfileModel.fromJson(PROFILE);
    });
    await openRoute('/settings');
    expect(rowTitles()).toHaveLength(6);
    await tap(row('退出登录'));
    // "/start" is the screen beneath the settings, so it being current shows that logout also went
    // back.
    expect([screens!.auth.isLoggedIn, preferences.getString('token'), Get.currentRoute]).toEqual([
      false,
      null,
      '/start',
    ]);
  });

  it.each([
    ['用户协议', 'agreement'],
    ['隐私政策', 'privacy'],
  ])('"%s" opens "/policy" with %s', async (title, type) => {
    await start();
    await openRoute('/settings');
    await tap(row(title));
    // The policy type travels as the bare route argument, not inside an object.
    expect([Get.currentRoute, Get.arguments]).toEqual(['/policy', type]);
  });
});

describe('the player settings', () => {
  // Both limits of the range belong to it, so 0.25 is kept. Values outside fall back to the
  // default instead of being clamped: 5.5 shows 3.0, not 5.0.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing stored', {}, '3.0'],
    ['1.5 stored', { longPressPlaySpeed: 1.5 }, '1.5'],
    ['0.25 stored', { longPressPlaySpeed: 0.25 }, '0.25'],
    ['0 stored', { longPressPlaySpeed: 0 }, '3.0'],
    ['5.5 stored', { longPressPlaySpeed: 5.5 }, '3.0'],
    ['a text stored', { longPressPlaySpeed: '2' }, '3.0'],
    ['Infinity stored', { longPressPlaySpeed: Number.POSITIVE_INFINITY }, '3.0'],
  ])('%s: the row shows %s', async (_, stored, shown) => {
    await start(stored);
    await openRoute('/settings/player');
    expect(front('[data-testid="play-speed-row-value"]')[0].textContent).toBe(shown);
  });

  it('a drag from 3.0 to 1.5 writes every step; the row follows and the next player reads 1.5', async () => {
    await start();
    await openRoute('/settings/player');
    await tap(row('长按倍速播放速度'));
    const sheet = document.querySelector<HTMLElement>('[data-testid="play-speed-sheet"]')!;
    const slider = sheet.querySelector<HTMLInputElement>('input[type="range"]')!;
    // These are the DOM's number texts, hence "5" and "3" where the page's own labels say 5.0 and
    // 3.0.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0.25', '5', '0.25', '3']);
    expect(sheet.textContent).toContain('部分内核最大速度可能不足');
    // Six steps of 0.25 lead from 3.0 to 1.5: 3.0 − 6 × 0.25 = 1.5.
    for (const step of [2.75, 2.5, 2.25, 2, 1.75, 1.5]) await slideTo(step);
    // All six values in order show that no step is skipped or merged with a later one.
    expect(preferences.doubles).toEqual([2.75, 2.5, 2.25, 2, 1.75, 1.5]);
    expect(sheet.querySelector('[data-testid="play-speed-value"]')!.textContent).toBe('1.5');
    expect(front('[data-testid="play-speed-row-value"]')[0].textContent).toBe('1.5');
    expect(readLongPressPlaySpeed(preferences)).toBe(1.5);
  });

  it("the slider's two ends store 0.25 and 5.0", async () => {
    await start();
    await openRoute('/settings/player');
    await tap(row('长按倍速播放速度'));
    await slideTo(0.25);
    await slideTo(5);
    // Both limits pass the range check on reading too, so either end survives a restart.
    expect(preferences.doubles).toEqual([0.25, 5]);
    expect(front('[data-testid="play-speed-row-value"]')[0].textContent).toBe('5.0');
  });
});

describe('the theme settings', () => {
  it('nothing stored: the switch is on and the app follows the system', async () => {
    await start();
    // Needs the PreferencesProvider in Get, so it can run only after start().
    ThemeSettingsPageController.refreshDarkMode();
    await openRoute('/settings/theme');
    expect(front('[role="switch"]')[0].getAttribute('aria-checked')).toBe('true');
    expect(appThemeMode.peek()).toBe('system');
  });

  it('turning the switch off makes the app light at once, and at the next start', async () => {
    await start();
    await openRoute('/settings/theme');
    await tap(front('[role="switch"]')[0]);
    // One tap changes both the running theme and the stored flag; checking them together catches a
    // switch that does only one.
    expect([appThemeMode.peek(), preferences.getBool('followSystemDarkMode')]).toEqual(['light', false]);
    expect(front('[role="switch"]')[0].getAttribute('aria-checked')).toBe('false');
    // The next start: the root follows the system until the ready hook reads the setting.
    appThemeMode.value = 'system';
    ThemeSettingsPageController.refreshDarkMode();
    expect(appThemeMode.peek()).toBe('light');
    // Switching back on stores an explicit true instead of removing the preference.
    await tap(front('[role="switch"]')[0]);
    expect([appThemeMode.peek(), preferences.getBool('followSystemDarkMode')]).toEqual(['system', true]);
  });
});
