/*
 * Checks which network banner and which image advert a page gets from `slotAdverts`. Each row
 * gives a slot and a configuration, and the result is reduced to a pair of banner id and image
 * address for comparison. The image adverts have different addresses, so a row also shows that the
 * slot read its own record.
 */
import { describe, expect, it } from 'vitest';
import { ConfigAdModel } from '../data/model/config/config_ad_model';
import { ConfigAdWukModel } from '../data/model/config/config_ad_wuk_model';
import { type AdSlot, type SlotAdConfig, slotAdverts } from './ad_slots';

const open = (url: string) => new ConfigAdModel({ imageUrl: url, isEnabled: true, width: 750, long: 200 });
/**
 * It has an image address, so only the switch can keep it from being shown.
 */
const closed = new ConfigAdModel({ imageUrl: 'closed.png', isEnabled: false });

/**
 * With `wuk` null there is no network part at all, while `{}` gives one whose switches are absent.
 * `ads` is spread last, so a row can replace single image adverts.
 */
function config(wuk: Record<string, unknown> | null, ads: Partial<SlotAdConfig> = {}): SlotAdConfig {
  return {
    videoAdConfig: open('video.png'),
    downloadAdConfig: open('down.png'),
    historyAdConfig: open('history.png'),
    mineAdConfig: open('mine.png'),
    searchAdConfig: open('search.png'),
    adWukConfig: wuk === null ? null : ConfigAdWukModel.fromJson(wuk),
    ...ads,
  };
}

/**
 * A missing advert becomes null rather than undefined, which `toEqual` would not match with the
 * expected null.
 */
const shown = (slot: AdSlot, c: SlotAdConfig | null) => {
  const { bannerId, ad } = slotAdverts(slot, c);
  return [bannerId, ad?.imageUrl ?? null];
};

describe('advert slots', () => {
  // On `either` slots the banner's switch alone suppresses the image, so a banner that is on but
  // has no id leaves `[null, null]`. On `both` slots the two are decided apart, so the same gap on
  // the mine tab still shows `mine.png`.
  it.each<[string, AdSlot, SlotAdConfig | null, (string | null)[]]>([
    ['no configuration yet', 'playPage', null, [null, null]],
    [
      'play page, banner on: the banner instead of the image',
      'playPage',
      config({ is_play_page_banner_enabled: true, play_page_banner_id: 'p1' }),
      ['p1', null],
    ],
    [
      'play page, banner off: the image',
      'playPage',
      config({ is_play_page_banner_enabled: false, play_page_banner_id: 'p1' }),
      [null, 'video.png'],
    ],
    [
      'notice page follows the play page',
      'noticePage',
      config({ is_play_page_banner_enabled: true, play_page_banner_id: 'p1' }),
      ['p1', null],
    ],
    [
      'play page, banner on without an id: neither',
      'playPage',
      config({ is_play_page_banner_enabled: true }),
      [null, null],
    ],
    [
      'unfinished downloads, banner on: the banner only',
      'downloadDetail',
      config({ is_download_banner_enabled: true, download_banner_id: 'd1' }),
      ['d1', null],
    ],
    [
      'downloads page, both on: both',
      'downloadPage',
      config({ is_download_banner_enabled: true, download_banner_id: 'd1' }),
      ['d1', 'down.png'],
    ],
    ['history page, switch absent: the image', 'historyPage', config({}), [null, 'history.png']],
    [
      'mine tab, both on: both',
      'mineTab',
      config({ is_mine_banner_enabled: true, mine_banner_id: 'm1' }),
      ['m1', 'mine.png'],
    ],
    [
      'mine tab, switch on without an id: the image only',
      'mineTab',
      config({ is_mine_banner_enabled: true }),
      [null, 'mine.png'],
    ],
    [
      'search page, no network part, image closed: nothing',
      'searchPage',
      config(null, { searchAdConfig: closed }),
      [null, null],
    ],
    [
      'search page, image switch absent: nothing',
      'searchPage',
      config(null, { searchAdConfig: new ConfigAdModel({ imageUrl: 's.png' }) }),
      [null, null],
    ],
  ])('%s', (_name, slot, c, expected) => {
    expect(shown(slot, c)).toEqual(expected);
  });
});
