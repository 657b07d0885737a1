// @vitest-environment happy-dom
import { Get } from '@qev/framework/get';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { ConfigProvider, type PackageInfo } from '../../data/provider/config_provider';
import { FixedConfigProvider } from '../../data/service/service_testing';
import { initTestRpx, TEST_BASE } from '../../global_widgets/widget_testing';
import { type AccountScreens, inFront, openRoute, startAccountScreens } from '../account_testing';

let screens: AccountScreens | null = null;

beforeAll(initTestRpx);
afterEach(async () => {
  // The optional chaining covers a test that failed before its screens started.
  await screens?.app.unmount();
  screens = null;
  Get.navigator.reset();
});

/**
 * Supplies fixed package details through the getter the about page's controller reads.
 */
class PackageOf extends FixedConfigProvider {
  constructor(private readonly info: PackageInfo) {
    super(TEST_BASE);
  }
  override get packageInfo(): PackageInfo {
    return this.info;
  }
}

it('shows the logo, the app name and "版本：" with the version and build number', async () => {
  screens = await startAccountScreens();
  // This must precede openRoute, because the controller copies the package details once, in
  // onInit, and would not notice a provider registered later.
  Get.put(
    ConfigProvider,
    new PackageOf({ appName: '影视', packageName: 'p', version: '1.0.0', buildNumber: '1' }),
  );
  await openRoute('/about');
  const about = inFront(screens.app, '[data-testid="about"]')[0];
  expect(about.querySelector('img')).not.toBeNull();
  // slice(1) skips the logo, leaving the name and the version line; version 1.0.0 and build 1 are
  // joined with a plus sign as 1.0.0+1.
  expect([...about.children].slice(1).map((e) => e.textContent)).toEqual(['影视', '版本：1.0.0+1']);
  expect(inFront(screens.app, 'header')[0].textContent).toContain('关于');
});
