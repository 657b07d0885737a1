import { defineRecord, f } from '../record';
import { ConfigThemeAppBarStyleModel } from './config_theme_app_bar_style_model';
import { ConfigThemeBottomNavigationStyleModel } from './config_theme_bottom_navigation_style_model';
import { ConfigThemeSystemNavigationBarStyleModel } from './config_theme_system_navigation_bar_style_model';
import { ConfigThemeSystemStatusBarStyleModel } from './config_theme_system_status_bar_style_model';
import { ConfigThemeTabBarStyleModel } from './config_theme_tab_bar_style_model';

/**
 * One theme style (light or dark). Every field is optional; an absent field means the built-in
 * look. Only `scaffoldBackgroundColor` is a hex colour text, the other colours are rgba texts.
 */
export class ConfigThemeStyleModel extends defineRecord('ConfigThemeStyleModel', {
  primary: f.text('primary_color').opt(),
  iconColor: f.text('icon_color').opt(),
  inputFillColor: f.text('input_fill_color').opt(),
  scaffoldBackgroundColor: f.text('scaffold_background_color').opt(),
  primaryTextColor: f.text('primary_text_color').opt(),
  secondaryTextColor: f.text('secondary_text_color').opt(),
  coverLoadingImageUrl: f.text('load_image_url').opt(),
  coverLoadErrorImageUrl: f.text('load_error_image_url').opt(),
  emptyImageUrl: f.text('empty_image_url').opt(),
  appBarStyle: f.rec('app_bar', () => ConfigThemeAppBarStyleModel).opt(),
  tabBarStyle: f.rec('tab_bar', () => ConfigThemeTabBarStyleModel).opt(),
  bottomNavigationStyle: f.rec('bottom_navigation', () => ConfigThemeBottomNavigationStyleModel).opt(),
  systemNavigationBarStyle: f
    .rec('system_navigation_bar', () => ConfigThemeSystemNavigationBarStyleModel)
    .opt(),
  systemStatusBarStyle: f.rec('system_status_bar', () => ConfigThemeSystemStatusBarStyleModel).opt(),
}) {}
