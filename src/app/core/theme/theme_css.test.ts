// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigThemeStyleModel } from '../../data/model/config/config_theme_style_model';
import { Style, StyleConfig } from '../values/styles';
import { getDarkThemeData } from './dark_theme';
import { getLightThemeData } from './light_theme';
import { installThemes, setThemeMode, themeStyleSheet, themeVars } from './theme_css';

/**
 * Builds a style from configuration JSON, the colours being CSS text: 'rgba(0, 0, 255, 1)' comes
 * out as 0xff0000ff, with alpha in the top byte.
 */
const merge = (json: object) => StyleConfig.merge(ConfigThemeStyleModel.fromJson(json));

// The styles in force are static fields shared by all tests here, and the builders read them on
// each call, so a style left behind would colour the next test.
afterEach(() => {
  Style.lightStyle = StyleConfig.defaultTheme;
  Style.darkStyle = StyleConfig.defaultTheme;
});

describe('theme builders', () => {
  it('build from the styles in force, each with its own baseline', () => {
    Style.lightStyle = merge({ primary_color: 'rgba(0, 0, 255, 1)' });
    Style.darkStyle = merge({ primary_color: 'rgba(255, 0, 0, 1)' });
    // The default argument is evaluated at the call, so the styles have to be assigned before this
    // line.
    const light = getLightThemeData();
    const dark = getDarkThemeData();
    // Secondary is expected to equal primary, because the builder fills both from the style's
    // primary.
    expect([light.brightness, light.colorScheme.primary, light.colorScheme.secondary]).toEqual([
      'light',
      0xff0000ff,
      0xff0000ff,
    ]);
    expect([dark.brightness, dark.colorScheme.primary]).toEqual(['dark', 0xffff0000]);
    // The on-primary and surface colours come from the baseline of each brightness and do not
    // follow the style's primary.
    expect(light.colorScheme.onPrimary).toBe(0xffffffff);
    expect(dark.colorScheme.onPrimary).toBe(0xff000000);
    expect(dark.colorScheme.surface).toBe(0xff121212);
  });

  it('map the style fields onto the theme parts', () => {
    const d = StyleConfig.defaultTheme;
    const t = getLightThemeData();
    // The names cross over: the large body text takes the secondary text colour and the medium one
    // the primary.
    expect(t.text).toEqual({ bodyLargeColor: d.secondaryTextColor, bodyMediumColor: d.primaryTextColor });
    expect(t.checkbox).toEqual({
      fillColor: d.primary,
      checkColor: d.inputFillColor,
      overlayColor: d.primary,
    });
    expect(t.appBar.shadowColor).toBe(d.appBarStyle.gradientColor);
    // The two bars have separate styles with different icon brightness, so swapping them in the
    // builder would fail here.
    expect(t.appBar.navigationBarIconBrightness).toBe('dark');
    expect(t.appBar.statusBarIconBrightness).toBe('light');
    expect(t.switchTheme).toEqual({ thumbOnColor: d.primary, thumbOffColor: d.primaryTextColor });
    expect(t.input.suffixIconColor).toBe(d.primary);
    expect(t.tabBar.labelPaddingRight).toBe(20);
  });
});

describe('theme CSS', () => {
  it('writes the colours as custom properties', () => {
    const vars = themeVars(getLightThemeData());
    expect(vars['--primary']).toBe('rgba(255, 79, 118, 1)');
    expect(vars['--scaffold-bg']).toBe('rgba(246, 248, 250, 1)');
    // Alpha is held in one byte, so it prints as a rounded fraction: 178 / 255 gives 0.698.
    expect(vars['--tab-unsel']).toBe('rgba(0, 0, 0, 0.698)');
  });

  it('lets the dark theme follow the system unless the root names a theme', () => {
    const dark = getDarkThemeData(merge({ primary_color: 'rgba(1, 2, 3, 1)' }));
    const sheet = themeStyleSheet(getLightThemeData(), dark);
    // `[^}]*` cannot cross a closing brace, so the colour must stand in the same rule as the
    // selector.
    expect(sheet).toMatch(
      /@media \(prefers-color-scheme: dark\) \{\n:root:not\(\[data-theme="light"\]\) \{\n {2}color-scheme: dark;[^}]*--primary: rgba\(1, 2, 3, 1\)/,
    );
    // The dark values are written a second time under this selector, so that a pinned dark root
    // gets them on a light system too.
    expect(sheet).toMatch(/:root\[data-theme="dark"\] \{[^}]*--primary: rgba\(1, 2, 3, 1\)/);
    expect(sheet).toContain('text-size-adjust: 100%');
  });

  it('installs one style element and rewrites it', () => {
    installThemes();
    installThemes();
    // The second call finds the element by its id and only replaces its text.
    expect(document.querySelectorAll('style#qev-theme')).toHaveLength(1);
    setThemeMode('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    setThemeMode('system');
    // 'system' removes the attribute rather than storing a value, which leaves the choice to the
    // media query.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });
});
