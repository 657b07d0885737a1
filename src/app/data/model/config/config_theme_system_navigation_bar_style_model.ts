import { defineRecord, f } from '../record';

/** The system navigation bar ("system_navigation_bar"); `foregroundStyle` 1 means dark icons. */
export class ConfigThemeSystemNavigationBarStyleModel extends defineRecord(
  'ConfigThemeSystemNavigationBarStyleModel',
  {
    backgroundColor: f.text('background_color').opt(),
    foregroundStyle: f.int('foreground_style').opt(),
  },
) {}
