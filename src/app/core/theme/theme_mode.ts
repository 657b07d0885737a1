import { Rx } from '@qev/framework/rx';
import type { ThemeMode } from './theme_css';

/** The app's theme mode; the root follows the system until the ready hook reads the user's setting. */
export const appThemeMode = new Rx<ThemeMode>('system');
