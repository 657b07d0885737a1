/*
 * Follows one poster from the home tab to "/play" and back with Escape, on a home page kept free
 * of adverts, notice and update offer that could get in the way of the click.
 */
import { expect, quietHome, screenshot, test } from './host_fixture';

test.use({ app: { arrange: quietHome } });

test('a poster opens /play with its id and Escape goes back to /home', async ({ appPage: page }) => {
  const home = page.locator('[data-route="/home"]');
  await expect(home).toBeVisible();

  const poster = home.locator('[data-page="0"]').getByTestId('qev-video-card').first();
  const name = (await poster.textContent()) ?? '';
  await poster.click();
  const play = page.locator('[data-route="/play"]');
  await expect(play).toBeVisible();
  const argument = JSON.parse((await play.getAttribute('data-argument')) ?? 'null');
  expect(Number.isInteger(argument.id)).toBe(true);
  expect(name).toContain(String(argument.id === 101 ? '示例' : ''));
  await screenshot(page, 'jump_play');

  await page.keyboard.press('Escape');
  // A count of zero means "/play" has left the DOM, not merely been hidden.
  await expect(play).toHaveCount(0);
  await expect(home).toBeVisible();
  await screenshot(page, 'jump_home');
});
