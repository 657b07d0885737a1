import { defineRecord, f } from '../record';

/** The index page's bottom navigation ("bottom_navigation"): colours and the six item icons. */
export class ConfigThemeBottomNavigationStyleModel extends defineRecord(
  'ConfigThemeBottomNavigationStyleModel',
  {
    backgroundColor: f.text('background_color').opt(),
    labelSelectedColor: f.text('label_selected_color').opt(),
    labelUnSelectedColor: f.text('label_un_selected_color').opt(),
    homeSelectedIcon: f.text('home_selected_icon').opt(),
    homeUnSelectedIcon: f.text('home_un_selected_icon').opt(),
    categorySelectedIcon: f.text('category_selected_icon').opt(),
    categoryUnSelectedIcon: f.text('category_un_selected_icon').opt(),
    mineSelectedIcon: f.text('mine_selected_icon').opt(),
    mineUnSelectedIcon: f.text('mine_un_selected_icon').opt(),
  },
) {}
