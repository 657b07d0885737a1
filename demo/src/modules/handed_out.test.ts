/*
 * Collects what an app receives at start, the global configuration plus the data of each home
 * category, and checks that none of it is a dead end. Strings that begin with the demo's own URL
 * are fetched and must open, and each hot keyword must find at least one video.
 */
import { describe, expect, it } from 'vitest';
import { useClient } from './demo_client';

const t = useClient();

/** Every text in a JSON value, depth first. */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // `typeof null` is 'object', and `Object.values(null)` would throw, so null ends here with the
  // numbers and booleans.
  if (typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(texts);
}

/** What the app is handed at start and on the home tab: the configuration and every home category. */
async function handedOut(): Promise<unknown[]> {
  const config = await t.client.get('/index/page_global_config');
  const categories = (await t.client.get('/index/home_cate')).data as { id: number }[];
  const homes = await Promise.all(categories.map((c) => t.client.get(`/index/home_data?id=${c.id}`)));
  return [config, ...homes];
}

describe('what the demo hands out leads somewhere', () => {
  it('every address of its own opens a page', async () => {
    const own = [...new Set(texts(await handedOut()))].filter((s) => s.startsWith(t.client.demo.url));
    // With an empty list the loop below would pass without checking anything.
    expect(own.length).toBeGreaterThan(0);
    for (const address of own) {
      const response = await fetch(address);
      const body = await response.text();
      // The address stands in both arrays so that a failure names the one that broke.
      expect([address, response.status]).toEqual([address, 200]);
      expect(body).not.toContain('not found');
    }
  });

  it('every hot keyword finds videos', async () => {
    const config = (await t.client.get('/index/page_global_config')).data as { hot_keywords: string[] };
    expect(config.hot_keywords.length).toBeGreaterThan(0);
    for (const keyword of config.hot_keywords) {
      const found = await t.client.get(`/index/page_vod_lists?wd=${encodeURIComponent(keyword)}&page=1`);
      const list = (found.data as { list: unknown[] }).list;
      expect([keyword, list.length > 0]).toEqual([keyword, true]);
    }
  });
});
