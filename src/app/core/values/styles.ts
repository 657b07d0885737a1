/*
 * Holds the app's colours as frozen style objects, with two assignable slots, light and dark, for
 * the styles in force. The built-in default is created while its class is being defined; a server
 * record becomes a style through merge, which reads each value beside its default and fills a new
 * StyleConfig. The constructor copies and freezes what it gets, so one style can be shared, as
 * both slots share the default at first. Changing a colour means building another style and
 * assigning it to a slot.
 */
import type { ConfigThemeStyleModel } from '../../data/model/config/config_theme_style_model';
import { getColorFromRgba, QevHexColor } from '../../global_widgets/qev_hex_color';
import { type Argb, Colors } from './color';

/** Brightness of a system bar's icons. */
export type Brightness = 'light' | 'dark';

export interface TabBarStyle {
  readonly selectedColor: Argb;
  readonly indicatorColor: Argb;
  readonly unSelectedColor: Argb;
}

export interface AppBarStyle {
  readonly gradientColor: Argb;
  readonly backgroundColor: Argb;
  readonly foregroundColor: Argb;
  readonly isGradient: boolean;
}

export interface BottomNavigationStyle {
  readonly backgroundColor: Argb;
  readonly labelSelectedColor: Argb;
  readonly labelUnSelectedColor: Argb;
}

export interface SystemNavigationBarStyle {
  readonly backgroundColor: Argb;
  readonly iconBrightness: Brightness;
}

export interface SystemStatusBarStyle {
  readonly backgroundColor: Argb;
  readonly iconBrightness: Brightness;
}

/**
 * Black at about 70 % opacity: the top byte is alpha, and 0xb2 is 178 of 255. It must stand above
 * StyleConfig, whose static default reads it while the class is evaluated; declared later, that
 * read would throw.
 */
const BLACK_70 = 0xb2000000;

/** One colour style of the app: the colours its light or dark theme is built from. */
export class StyleConfig {
  readonly primary: Argb;
  readonly scaffoldBackgroundColor: Argb;
  readonly primaryTextColor: Argb;
  readonly secondaryTextColor: Argb;
  readonly iconColor: Argb;
  readonly inputFillColor: Argb;
  readonly tabBarStyle: TabBarStyle;
  readonly appBarStyle: AppBarStyle;
  readonly bottomNavigationStyle: BottomNavigationStyle;
  readonly systemNavigationBarStyle: SystemNavigationBarStyle;
  readonly systemStatusBarStyle: SystemStatusBarStyle;

  constructor(fields: {
    primary: Argb;
    scaffoldBackgroundColor: Argb;
    primaryTextColor: Argb;
    secondaryTextColor: Argb;
    iconColor: Argb;
    inputFillColor: Argb;
    tabBarStyle: TabBarStyle;
    appBarStyle: AppBarStyle;
    bottomNavigationStyle: BottomNavigationStyle;
    systemNavigationBarStyle: SystemNavigationBarStyle;
    systemStatusBarStyle: SystemStatusBarStyle;
  }) {
    this.primary = fields.primary;
    this.scaffoldBackgroundColor = fields.scaffoldBackgroundColor;
    this.primaryTextColor = fields.primaryTextColor;
    this.secondaryTextColor = fields.secondaryTextColor;
    this.iconColor = fields.iconColor;
    this.inputFillColor = fields.inputFillColor;
    // Each bar style is copied before it is frozen, so the caller's object stays writable and
    // later changes to it don't reach this style. One level is enough, as these records hold only
    // numbers, strings and booleans.
    this.tabBarStyle = Object.freeze({ ...fields.tabBarStyle });
    this.appBarStyle = Object.freeze({ ...fields.appBarStyle });
    this.bottomNavigationStyle = Object.freeze({ ...fields.bottomNavigationStyle });
    this.systemNavigationBarStyle = Object.freeze({ ...fields.systemNavigationBarStyle });
    this.systemStatusBarStyle = Object.freeze({ ...fields.systemStatusBarStyle });
    // Freezing comes last, since the assignments above would throw on a frozen object. It is
    // shallow, hence the separate freezes on the bar styles.
    Object.freeze(this);
  }

  static readonly defaultTheme: StyleConfig = new StyleConfig({
    primary: 0xffff4f76,
    scaffoldBackgroundColor: 0xfff6f8fa,
    primaryTextColor: 0xff303133,
    secondaryTextColor: 0xff5f6166,
    iconColor: 0xff8795a3,
    inputFillColor: 0xffe6e9f0,
    tabBarStyle: { selectedColor: Colors.black, indicatorColor: Colors.black, unSelectedColor: BLACK_70 },
    appBarStyle: {
      gradientColor: 0xffff4f76,
      backgroundColor: 0xffff4f76,
      foregroundColor: Colors.black,
      isGradient: true,
    },
    bottomNavigationStyle: {
      backgroundColor: Colors.white,
      labelSelectedColor: Colors.black,
      labelUnSelectedColor: BLACK_70,
    },
    systemNavigationBarStyle: { backgroundColor: Colors.white, iconBrightness: 'dark' },
    systemStatusBarStyle: { backgroundColor: Colors.black, iconBrightness: 'light' },
  });

  /**
   * A style from the server's theme record, each field read against the built-in default
   * (never against the style in force, so the dark record cannot inherit the light one).
   */
  static merge(model: ConfigThemeStyleModel): StyleConfig {
    const d = StyleConfig.defaultTheme;
    const rgba = getColorFromRgba;
    const app = model.appBarStyle;
    const tab = model.tabBarStyle;
    const nav = model.bottomNavigationStyle;
    // isGradient uses ?? and not ||, so a server's false is kept, while null or a missing app bar
    // group gives the default's true. The system bars go through mergeSystemBar, because their
    // icon flag needs more than a plain fallback.
    return new StyleConfig({
      primary: rgba(model.primary, d.primary),
      scaffoldBackgroundColor: new QevHexColor(model.scaffoldBackgroundColor, d.scaffoldBackgroundColor)
        .value,
      primaryTextColor: rgba(model.primaryTextColor, d.primaryTextColor),
      secondaryTextColor: rgba(model.secondaryTextColor, d.secondaryTextColor),
      iconColor: rgba(model.iconColor, d.iconColor),
      inputFillColor: rgba(model.inputFillColor, d.inputFillColor),
      tabBarStyle: {
        selectedColor: rgba(tab?.selectedColor, d.tabBarStyle.selectedColor),
        indicatorColor: rgba(tab?.indicatorColor, d.tabBarStyle.indicatorColor),
        unSelectedColor: rgba(tab?.unSelectedColor, d.tabBarStyle.unSelectedColor),
      },
      appBarStyle: {
        gradientColor: rgba(app?.gradientColor, d.appBarStyle.gradientColor),
        backgroundColor: rgba(app?.backgroundColor, d.appBarStyle.backgroundColor),
        foregroundColor: rgba(app?.foregroundColor, d.appBarStyle.foregroundColor),
        isGradient: app?.isGradient ?? d.appBarStyle.isGradient,
      },
      bottomNavigationStyle: {
        backgroundColor: rgba(nav?.backgroundColor, d.bottomNavigationStyle.backgroundColor),
        labelSelectedColor: rgba(nav?.labelSelectedColor, d.bottomNavigationStyle.labelSelectedColor),
        labelUnSelectedColor: rgba(nav?.labelUnSelectedColor, d.bottomNavigationStyle.labelUnSelectedColor),
      },
      systemNavigationBarStyle: mergeSystemBar(model.systemNavigationBarStyle, d.systemNavigationBarStyle),
      systemStatusBarStyle: mergeSystemBar(model.systemStatusBarStyle, d.systemStatusBarStyle),
    });
  }

  /**
   * Compares the JSON text, so key order counts as well as values. This works because the default,
   * merge and mergeSystemBar write the bar records' keys in the same order, which the
   * constructor's spread keeps; a style built with backgroundColor and iconBrightness swapped
   * would compare unequal despite equal colours.
   */
  equals(other: StyleConfig): boolean {
    return JSON.stringify(this) === JSON.stringify(other);
  }
}

function mergeSystemBar(
  source:
    | { readonly backgroundColor?: string | null; readonly foregroundStyle?: number | null }
    | null
    | undefined,
  fallback: { backgroundColor: Argb; iconBrightness: Brightness },
): { backgroundColor: Argb; iconBrightness: Brightness } {
  // Only a missing record keeps the default's icons; a record without the flag means light icons.
  if (source == null) return { ...fallback };
  // Background and icons fall back separately: for a navigation bar record with only a
  // backgroundColor, the default's dark icons turn light, since undefined is not 1. A
  // foregroundStyle of 0 or 2 gives light too.
  return {
    backgroundColor: getColorFromRgba(source.backgroundColor, fallback.backgroundColor),
    iconBrightness: source.foregroundStyle === 1 ? 'dark' : 'light',
  };
}

/** The two styles in force: the built-in one until start-up or the remote configuration sets them. */
export class Style {
  /**
   * Both slots start as the same frozen object, so a style is changed by assigning a new one, not
   * by writing into it; assigning one slot leaves the other alone.
   */
  static lightStyle: StyleConfig = StyleConfig.defaultTheme;
  static darkStyle: StyleConfig = StyleConfig.defaultTheme;
}
