import { defineRecord, f } from '../record';

/** The system status bar ("system_status_bar"); `foregroundStyle` 1 means dark icons. */
export class ConfigThemeSystemStatusBarStyleModel extends defineRecord(
  'ConfigThemeSystemStatusBarStyleModel',
  {
    backgroundColor: f.text('background_color').opt(),
    foregroundStyle: f.int('foreground_style').opt(),
  },
) {}
