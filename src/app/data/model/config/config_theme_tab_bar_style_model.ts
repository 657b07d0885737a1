import { defineRecord, f } from '../record';

/** Tab-bar style ("tab_bar"); colours are rgba colour texts. */
export class ConfigThemeTabBarStyleModel extends defineRecord('ConfigThemeTabBarStyleModel', {
  selectedColor: f.text('selected_color').opt(),
  indicatorColor: f.text('indicator_color').opt(),
  unSelectedColor: f.text('un_selected_color').opt(),
}) {}
