import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, WINDOW_LOCALE, WINDOW_VIEWPORT } from '../host/src/app_window';
import { findChromium } from '../host/src/find_chromium';

// The system Chromium at the app window's size; Playwright's own browser downloads are not used.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: '../test-results',
  // Bounds against a hang, not margins: on a shared machine a step can take many times its usual time.
  timeout: 90_000,
  expect: { timeout: 20_000 },
  forbidOnly: !!process.env.CI,
  // CI shares its machine: a run that fails for load alone is tried again (and reported as flaky).
  retries: process.env.CI ? 2 : 0,
  reporter: [['list']],
  use: {
    viewport: WINDOW_VIEWPORT,
    hasTouch: true,
    isMobile: false,
    locale: WINDOW_LOCALE,
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      // Playwright turns the sandbox off unless asked; Chromium only refuses it when run as root.
      chromiumSandbox: process.getuid?.() !== 0,
    },
  },
});
