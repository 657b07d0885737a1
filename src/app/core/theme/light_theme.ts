import { Style, type StyleConfig } from '../values/styles';
import { buildThemeData, type ThemeData } from './theme_data';

/** The light theme, from the light style in force unless another style is given. */
export function getLightThemeData(style: StyleConfig = Style.lightStyle): ThemeData {
  return buildThemeData(style, 'light');
}
