/*
 * Starts a real host with and without a launch link and asks for the link through a raw page
 * connection, as the app would. An absent link must arrive as null, not undefined.
 */
import { AppLinks } from '@qev/platform/lib/app_links';
import { expect, it } from 'vitest';
import { startHost } from './start_host';
import { connectPage } from './test_support/raw_page';
import { makeTempApp } from './test_support/temp_app';

it.each([
  ['app://h/play?id=12&x', 'app://h/play?id=12&x'],
  [undefined, null],
])('hands the page its --link %s as the launch link, each time it asks', async (link, expected) => {
  const temp = makeTempApp();
  const host = await startHost({ dataDir: temp.dataDir, appDir: temp.appDir, window: false, link });
  try {
    const { page, socket } = await connectPage(host.url);
    expect(await AppLinks.getInitialLink(page)).toBe(expected);
    // Asking again must give the same answer: reading the link does not use it up.
    expect(await AppLinks.getInitialLink(page)).toBe(expected);
    socket.close();
  } finally {
    await host.close();
    temp.remove();
  }
});
