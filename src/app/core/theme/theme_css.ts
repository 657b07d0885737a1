import { Color } from '../values/color';
import { getDarkThemeData } from './dark_theme';
import { getLightThemeData } from './light_theme';
import type { ThemeData } from './theme_data';

const STYLE_ELEMENT_ID = 'qev-theme';

/** Which theme the root shows: the system's choice, or one of the two always. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** The CSS custom properties of one theme; views style themselves through these names only. */
export function themeVars(theme: ThemeData): Record<string, string> {
  const c = Color.toCss;
  return {
    '--primary': c(theme.colorScheme.primary),
    '--on-primary': c(theme.colorScheme.onPrimary),
    '--surface': c(theme.colorScheme.surface),
    '--on-surface': c(theme.colorScheme.onSurface),
    '--error': c(theme.colorScheme.error),
    '--scaffold-bg': c(theme.scaffoldBackgroundColor),
    '--text-primary': c(theme.text.bodyMediumColor),
    '--text-secondary': c(theme.text.bodyLargeColor),
    '--icon': c(theme.iconColor),
    '--input-fill': c(theme.input.fillColor),
    '--appbar-bg': c(theme.appBar.backgroundColor),
    '--appbar-fg': c(theme.appBar.foregroundColor),
    '--appbar-gradient': c(theme.appBar.shadowColor),
    '--bottomnav-bg': c(theme.bottomNavigationBar.backgroundColor),
    '--bottomnav-sel': c(theme.bottomNavigationBar.selectedItemColor),
    '--bottomnav-unsel': c(theme.bottomNavigationBar.unselectedItemColor),
    '--tab-sel': c(theme.tabBar.labelColor),
    '--tab-unsel': c(theme.tabBar.unselectedLabelColor),
    '--tab-indicator': c(theme.tabBar.indicatorColor),
    '--statusbar-bg': c(theme.appBar.statusBarColor),
    '--navbar-bg': c(theme.appBar.navigationBarColor),
  };
}

function block(selector: string, theme: ThemeData): string {
  const vars = Object.entries(themeVars(theme))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${vars}\n}`;
}

/**
 * The root style sheet: the dark theme follows the system unless `data-theme` on the root names one,
 * and text sizes never scale with browser settings (text scale fixed at 1.0).
 */
export function themeStyleSheet(light: ThemeData, dark: ThemeData): string {
  return [
    block(':root', light),
    `@media (prefers-color-scheme: dark) {\n${block(':root:not([data-theme="light"])', dark)}\n}`,
    block(':root[data-theme="dark"]', dark),
    `:root {\n  -webkit-text-size-adjust: 100%;\n  text-size-adjust: 100%;\n}`,
    `body {\n  margin: 0;\n  background: var(--scaffold-bg);\n  color: var(--text-primary);\n` +
      `  font-size: calc(14 * var(--rpx));\n  font-family: system-ui, "Noto Sans CJK SC", sans-serif;\n}`,
  ].join('\n');
}

/** Writes (or rewrites) the theme style sheet into the document, from the styles in force by default. */
export function installThemes(
  light: ThemeData = getLightThemeData(),
  dark: ThemeData = getDarkThemeData(),
  doc: Document = document,
): void {
  let element = doc.getElementById(STYLE_ELEMENT_ID);
  if (!element) {
    element = doc.createElement('style');
    element.id = STYLE_ELEMENT_ID;
    doc.head.appendChild(element);
  }
  element.textContent = themeStyleSheet(light, dark);
}

/** 'system' leaves the choice to prefers-color-scheme; the others pin the root to one theme. */
export function setThemeMode(mode: ThemeMode, root: HTMLElement = document.documentElement): void {
  if (mode === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', mode);
}
