import { defineRecord, f } from '../record';

/** App-bar style ("app_bar"); colours are rgba colour texts. */
export class ConfigThemeAppBarStyleModel extends defineRecord('ConfigThemeAppBarStyleModel', {
  gradientColor: f.text('gradient_color').opt(),
  gradientForegroundColor: f.text('gradient_foreground_color').opt(),
  isGradient: f.bool('is_gradient').opt(),
  backgroundColor: f.text('background_color').opt(),
  foregroundColor: f.text('foreground_color').opt(),
}) {}
