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
