import { expect, screenshot, test } from './host_fixture';

test('a poster opens /play with its id and Escape goes back to /home', async ({ appPage: page }) => {
  const home = page.locator('[data-route="/home"]');
  await expect(home).toBeVisible();

  // The ready sequence offers the demo's update and shows its notice: both are closed first.
  for (const _ of [0, 1]) await page.getByTestId('qev-dialog-cancel').last().click();
  await expect(page.getByTestId('qev-dialog')).toHaveCount(0);
  const poster = home.locator('[data-page="0"]').getByTestId('qev-video-card').first();
  const name = (await poster.textContent()) ?? '';
  await poster.click();
  const play = page.locator('[data-route="/play"]');
  await expect(play).toBeVisible();
  const argument = JSON.parse((await play.locator('pre').textContent()) ?? 'null');
  expect(Number.isInteger(argument.id)).toBe(true);
  expect(name).toContain(String(argument.id === 101 ? '示例' : ''));
  await screenshot(page, 'jump_play');

  await page.keyboard.press('Escape');
  await expect(play).toHaveCount(0);
  await expect(home).toBeVisible();
  await screenshot(page, 'jump_home');
});
