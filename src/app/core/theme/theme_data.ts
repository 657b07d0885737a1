/*
 * Turns one style configuration and a brightness into a flat, read-only description of a theme.
 * The builder copies the style's colours into the parts of the interface, adds fixed measures, and
 * takes what the style does not set in the colour scheme from a baseline chosen by brightness. The
 * light and dark getters call it with their own style, and the style sheet code then writes part
 * of the result as CSS custom properties. Nothing is cached or shared, so a changed style shows
 * only in a theme built afterwards.
 */
import { TextUtil } from '../util/text_util';
import type { Argb } from '../values/color';
import { Colors } from '../values/color';
import type { Brightness, StyleConfig } from '../values/styles';

/** The baseline colour scheme with primary and secondary replaced by the style's primary. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  /**
   * Fixed by the brightness, white for light and black for dark, whatever primary the style
   * brings.
   */
  readonly onPrimary: Argb;
  /**
   * The same value as `primary` in a built theme.
   */
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  /**
   * Comes from the baseline, while the page background is the style's own
   * `scaffoldBackgroundColor`; the two can differ.
   */
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
  readonly error: Argb;
  readonly onError: Argb;
}

/** Everything a view needs from one of the app's two themes. Lengths are in screen units. */
export interface ThemeData {
  /**
   * The builder sets this and `colorScheme.brightness` from one argument, so they agree. The style
   * sheet writes this one as the CSS `color-scheme`.
   */
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly iconColor: Argb;
  /**
   * The style's primary; the tab bar has an indicator colour of its own, taken from the tab bar
   * style.
   */
  readonly indicatorColor: Argb;
  readonly bottomNavigationBar: {
    readonly backgroundColor: Argb;
    readonly selectedItemColor: Argb;
    readonly unselectedItemColor: Argb;
  };
  /**
   * The tick is drawn in the style's input fill colour, on a box filled with the primary.
   */
  readonly checkbox: { readonly fillColor: Argb; readonly checkColor: Argb; readonly overlayColor: Argb };
  readonly tabBar: {
    readonly indicatorColor: Argb;
    readonly labelColor: Argb;
    readonly unselectedLabelColor: Argb;
    /**
     * RectTabIndicator also takes 20 units off the box's width. If the box includes this padding,
     * the bar ends where the label does, so keep the two numbers equal.
     */
    readonly labelPaddingRight: number;
    readonly labelSize: number;
    readonly labelWeight: number;
    readonly unselectedLabelWeight: number;
    readonly overlayColor: Argb;
  };
  readonly appBar: {
    readonly backgroundColor: Argb;
    readonly foregroundColor: Argb;
    /**
     * Holds the app bar style's gradient colour and reaches the views as `--appbar-gradient`; the
     * elevation beside it is 0.
     */
    readonly shadowColor: Argb;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleSpacing: number;
    readonly toolbarHeight: number;
    readonly titleSize: number;
    readonly navigationBarColor: Argb;
    /**
     * Gets the navigation bar's own colour, so no dividing line stands out.
     */
    readonly navigationBarDividerColor: Argb;
    readonly navigationBarIconBrightness: Brightness;
    readonly statusBarColor: Argb;
    /**
     * Filled from the same style value as `statusBarIconBrightness`, so the two are equal in a
     * built theme.
     */
    readonly statusBarBrightness: Brightness;
    readonly statusBarIconBrightness: Brightness;
  };
  /**
   * Large body text carries the style's secondary text colour and medium the primary. `themeVars`
   * crosses them back, reading `--text-primary` from the medium one, so a change here needs the
   * same change there.
   */
  readonly text: { readonly bodyLargeColor: Argb; readonly bodyMediumColor: Argb };
  readonly input: {
    readonly labelColor: Argb;
    readonly hintColor: Argb;
    readonly iconColor: Argb;
    readonly prefixIconColor: Argb;
    /**
     * Takes the primary, while the prefix icon takes the secondary text colour.
     */
    readonly suffixIconColor: Argb;
    readonly fillColor: Argb;
  };
  readonly listTile: { readonly textColor: Argb };
  /**
   * The thumb of a switch that is off takes the primary text colour.
   */
  readonly switchTheme: { readonly thumbOnColor: Argb; readonly thumbOffColor: Argb };
}

/**
 * The Record type demands an entry for each brightness, and the Omit leaves out the three fields
 * the builder sets itself. Values are alpha, red, green, blue: 0xffb00020 is opaque with red 176,
 * green 0 and blue 32.
 */
const BASELINE: Record<Brightness, Omit<ColorScheme, 'brightness' | 'primary' | 'secondary'>> = {
  light: {
    onPrimary: Colors.white,
    onSecondary: Colors.black,
    surface: Colors.white,
    onSurface: Colors.black,
    background: Colors.white,
    error: 0xffb00020,
    onError: Colors.white,
  },
  dark: {
    onPrimary: Colors.black,
    onSecondary: Colors.black,
    surface: 0xff121212,
    onSurface: Colors.white,
    background: 0xff121212,
    error: 0xffcf6679,
    onError: Colors.black,
  },
};

/** Builds a theme from one style; the light and dark themes differ only in brightness and baseline. */
export function buildThemeData(style: StyleConfig, brightness: Brightness): ThemeData {
  // Colours both the navigation bar and its divider, and sets that bar's icon brightness apart
  // from the status bar's.
  const nav = style.systemNavigationBarStyle;
  const status = style.systemStatusBarStyle;
  return {
    brightness,
    colorScheme: { brightness, ...BASELINE[brightness], primary: style.primary, secondary: style.primary },
    scaffoldBackgroundColor: style.scaffoldBackgroundColor,
    iconColor: style.iconColor,
    indicatorColor: style.primary,
    bottomNavigationBar: {
      backgroundColor: style.bottomNavigationStyle.backgroundColor,
      selectedItemColor: style.bottomNavigationStyle.labelSelectedColor,
      unselectedItemColor: style.bottomNavigationStyle.labelUnSelectedColor,
    },
    checkbox: { fillColor: style.primary, checkColor: style.inputFillColor, overlayColor: style.primary },
    tabBar: {
      indicatorColor: style.tabBarStyle.indicatorColor,
      labelColor: style.tabBarStyle.selectedColor,
      unselectedLabelColor: style.tabBarStyle.unSelectedColor,
      labelPaddingRight: 20,
      labelSize: TextUtil.h2Size,
      labelWeight: 600,
      unselectedLabelWeight: 400,
      overlayColor: Colors.transparent,
    },
    appBar: {
      backgroundColor: style.appBarStyle.backgroundColor,
      foregroundColor: style.appBarStyle.foregroundColor,
      shadowColor: style.appBarStyle.gradientColor,
      elevation: 0,
      centerTitle: true,
      titleSpacing: 0,
      toolbarHeight: 44,
      titleSize: TextUtil.h2Size,
      navigationBarColor: nav.backgroundColor,
      navigationBarDividerColor: nav.backgroundColor,
      navigationBarIconBrightness: nav.iconBrightness,
      statusBarColor: status.backgroundColor,
      statusBarBrightness: status.iconBrightness,
      statusBarIconBrightness: status.iconBrightness,
    },
    text: { bodyLargeColor: style.secondaryTextColor, bodyMediumColor: style.primaryTextColor },
    input: {
      labelColor: style.primaryTextColor,
      hintColor: style.secondaryTextColor,
      iconColor: style.iconColor,
      prefixIconColor: style.secondaryTextColor,
      suffixIconColor: style.primary,
      fillColor: style.inputFillColor,
    },
    listTile: { textColor: style.primaryTextColor },
    switchTheme: { thumbOnColor: style.primary, thumbOffColor: style.primaryTextColor },
  };
}
