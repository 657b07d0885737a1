/*
 * Checks that the advert fake bounds what it keeps: a slot id above MAX_RECORDED_ID characters is
 * refused on both of its channels and leaves no trace, while one of exactly that length is
 * recorded. Requests go in at the page end of an in-process connection, and the lists of the
 * plugin attached to the host end are then read directly.
 */
import { connectInProcess } from '@qev/channels/in_process';
import { MAX_RECORDED_ID } from '@qev/platform/desktop/call_record';
import { testHostContext } from '@qev/platform/desktop/test_host_context';
import { describe, expect, it } from 'vitest';
import { AD_WUK_BANNER_VIEW_CHANNEL, AD_WUK_CHANNEL } from '../lib/ad_wuk';
import { AdWukPlugin } from './ad_wuk_plugin';

describe('the advert network fake', () => {
  it.each([MAX_RECORDED_ID + 1, 4 * 1024 * 1024])(
    'refuses a slot id of %s characters before keeping it',
    async (length) => {
      const plugin = new AdWukPlugin();
      const { page, host } = connectInProcess();
      plugin.attach(host, testHostContext());
      const id = 'a'.repeat(length);
      for (const method of ['init', 'requestSplashAd', 'requestInteractionAd']) {
        await expect(page.invokeMethod(AD_WUK_CHANNEL.name, method, { id })).rejects.toMatchObject({
          code: 'AD_WUK_BAD_ARGUMENT',
        });
      }
      await expect(
        page.invokeMethod(AD_WUK_BANNER_VIEW_CHANNEL.name, 'create', { viewId: 1, params: { id } }),
      ).rejects.toMatchObject({ code: 'AD_WUK_BAD_ARGUMENT' });
      expect([plugin.calls, plugin.banners, plugin.shownBanners]).toEqual([[], [], []]);
      // The limit is inclusive. View number 1 can be used again because the refused create threw
      // before the plugin stored its view.
      const atLimit = 'a'.repeat(MAX_RECORDED_ID);
      await page.invokeMethod(AD_WUK_CHANNEL.name, 'init', { id: atLimit });
      await page.invokeMethod(AD_WUK_BANNER_VIEW_CHANNEL.name, 'create', {
        viewId: 1,
        params: { id: atLimit },
      });
      expect([plugin.calls.length, plugin.banners.length]).toEqual([1, 1]);
    },
  );
});
