/*
 * Drives the orientation plugin over an in-process channel in both directions: preferences go from
 * the page to the host, and device turns come back as events. A recording turner takes the
 * window's place, so sizes and sides can be compared in order. Each test makes its own plugin,
 * because the requests, the side and whether the page was ever turned live on the instance.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { ORIENTATION_CHANNEL } from '@qev/platform/lib/orientation';
import { expect, it } from 'vitest';
import { SystemOrientation } from '../lib/orientation';
import { OrientationPlugin } from './orientation';

it('keeps the orientations the app allows and refuses anything else, keeping what is in force', async () => {
  const { page, host } = connectInProcess();
  const plugin = new OrientationPlugin();
  plugin.attach(host);
  await SystemOrientation.setPreferredOrientations(['portraitUp'], page);
  // The last entry holds valid names only: it is refused for its length, which is checked before
  // duplicates are dropped.
  const refused = [
    {},
    { orientations: 'portraitUp' },
    { orientations: ['upsideDown'] },
    { orientations: Array(5).fill('portraitUp') },
  ];
  for (const args of refused) {
    await expect(
      page.invokeMethod(ORIENTATION_CHANNEL.name, 'setPreferredOrientations', args),
    ).rejects.toMatchObject({
      code: 'ORIENTATION_BAD_ARGUMENT',
    });
  }
  expect(plugin.current).toEqual(['portraitUp']);
  expect(plugin.requests).toHaveLength(1);
});

it('turns the page for a landscape-only preference and back for portrait up, recording the side', async () => {
  const { page, host } = connectInProcess();
  const plugin = new OrientationPlugin();
  plugin.attach(host);
  const turns: string[] = [];
  plugin.setTurner(async ({ width, height }, side) => void turns.push(`${width}x${height} ${side}`));
  await SystemOrientation.setPreferredOrientations(['landscapeLeft'], page);
  expect(plugin.side).toBe('landscapeLeft');
  // A mixed list is neither landscape-only nor portrait-up alone, so it is recorded but turns
  // nothing: three requests, two turns.
  await SystemOrientation.setPreferredOrientations(['landscapeLeft', 'portraitUp'], page);
  await SystemOrientation.setPreferredOrientations(['portraitUp'], page);
  expect(turns).toEqual(['844x390 landscapeLeft', '390x844 portraitUp']);
  expect(plugin.side).toBe('portraitUp');
});

it('turns nothing for an upright preference while the page has never been turned', async () => {
  const { page, host } = connectInProcess();
  const plugin = new OrientationPlugin();
  plugin.attach(host);
  const turns: string[] = [];
  plugin.setTurner(async ({ width, height }) => void turns.push(`${width}x${height}`));
  await SystemOrientation.setPreferredOrientations(['portraitUp'], page);
  await SystemOrientation.setPreferredOrientations(['portraitUp'], page);
  expect(turns).toEqual([]);
  expect(plugin.side).toBe('portraitUp');
  await SystemOrientation.setPreferredOrientations(['landscapeRight'], page);
  await SystemOrientation.setPreferredOrientations(['portraitUp'], page);
  await SystemOrientation.setPreferredOrientations(['portraitUp'], page);
  // The two upright requests before the first turn were skipped; after it each one reaches the
  // turner, even a repeated one.
  expect(turns).toEqual(['844x390', '390x844', '390x844']);
});

it('hands the device turns it is told of to the listening page', async () => {
  const { page, host } = connectInProcess();
  const plugin = new OrientationPlugin();
  plugin.attach(host);
  const seen: string[] = [];
  const subscription = SystemOrientation.events(page).listen((side) => seen.push(side));
  // A turn sent before the host has registered the listener reaches nobody, so it is repeated
  // until one arrives. Several may get through, which is why the next check looks at the last
  // event.
  await expect.poll(() => (plugin.turn('landscapeRight'), seen.length)).toBeGreaterThan(0);
  plugin.turn('portraitUp');
  await expect.poll(() => seen.at(-1)).toBe('portraitUp');
  expect(seen[0]).toBe('landscapeRight');
  subscription.cancel();
});
