import { fileURLToPath } from 'node:url';
import { buildFixture } from './fixtures/build_fixture';
import { expect, screenshot, test } from './host_fixture';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const OUT = here('../dist/fixtures/errors/');

// The host serves the fixture page as its app; it has a build of its own so that it never races
// another spec's fixture build.
test.use({ hostOptions: { appDir: OUT } });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildFixture('errors');
});

test('a page that throws shows its error view, back returns to the page below, and the app keeps working', async ({
  appPage: page,
}) => {
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const home = page.locator('[data-route="/home"]');
  await expect(home).toBeVisible();

  await page.getByRole('button', { name: '打开出错页' }).click();
  const failed = page.locator('[data-entry="/broken"]');
  await expect(failed.getByRole('alert')).toHaveText('页面出错了');
  await expect(failed).toBeVisible();
  // The page below is still there, only hidden.
  await expect(home).toBeAttached();
  await expect(home).toBeHidden();
  // 14 screen units at 390 px wide.
  const fontSize = await failed.getByRole('alert').evaluate((el) => getComputedStyle(el).fontSize);
  expect(Number.parseFloat(fontSize)).toBeCloseTo((14 * 390) / 375, 1);
  await screenshot(page, 'failing_page_error_view');

  await page.keyboard.press('Escape');
  await expect(failed).toHaveCount(0);
  await expect(home).toBeVisible();

  await page.getByRole('button', { name: '显示提示' }).click();
  await expect(page.getByTestId('qev-toast')).toHaveText('仍然可用');
  await screenshot(page, 'failing_page_back_home');
  await page.getByRole('button', { name: '打开第二页' }).click();
  await expect(page.locator('[data-route="/second"]')).toBeVisible();
  await page.goBack();
  await expect(home).toBeVisible();

  // Caught by the page's own boundary: nothing reached the window as an uncaught error.
  expect(pageErrors).toEqual([]);
});
