import { expect, screenshot, test } from './host_fixture';

test('a jump opens /play with its id and Escape goes back to /home', async ({ appPage: page }) => {
  const home = page.locator('[data-route="/home"]');
  await expect(home).toBeVisible();

  await page.getByRole('button', { name: '跳转 /play?id=7' }).click();
  const play = page.locator('[data-route="/play"]');
  await expect(play).toBeVisible();
  await expect(play).toContainText('"id": "7"');
  await screenshot(page, 'jump_play');

  await page.keyboard.press('Escape');
  await expect(play).toHaveCount(0);
  await expect(home).toBeVisible();
  await screenshot(page, 'jump_home');
});
