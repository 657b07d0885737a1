import { Style, type StyleConfig } from '../values/styles';
import { buildThemeData, type ThemeData } from './theme_data';

/** The dark theme, from the dark style in force unless another style is given. */
export function getDarkThemeData(style: StyleConfig = Style.darkStyle): ThemeData {
  return buildThemeData(style, 'dark');
}
