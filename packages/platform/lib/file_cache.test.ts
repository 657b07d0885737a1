/*
 * Checks the fetch-sharing rules of the cache through its recording variant, with an in-memory
 * fetcher in place of the network. The list of fetched addresses is the evidence: it grows only
 * when a fetch really starts.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFileCache } from './file_cache_testing';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe('the shared file cache', () => {
  it('fetches an address once, for calls at the same time and later ones alike', async () => {
    const cache = new RecordingFileCache(async () => PNG);
    // The second call finds the first one's pending promise, so three requests for x.png leave one
    // entry.
    await Promise.all([cache.precache('http://a/x.png'), cache.precache('http://a/x.png')]);
    await cache.loadImage('http://a/x.png');
    await cache.precache('http://a/y.png');
    expect(cache.fetched).toEqual(['http://a/x.png', 'http://a/y.png']);
  });

  it('forgets a failed fetch, so that a later call tries again', async () => {
    let failures = 1;
    const cache = new RecordingFileCache(async () => {
      // Counts down from 1: the first fetch throws, the second sees 0 and returns the bytes.
      if (failures-- > 0) throw new Error('reset');
      return PNG;
    });
    await expect(cache.precache('http://a/x.png')).rejects.toMatchObject({ kind: 'fetch' });
    await expect(cache.precache('http://a/x.png')).resolves.toBeUndefined();
    expect(cache.fetched).toHaveLength(2);
  });

  it.each(['data:image/png;base64,iVBORw0KGgo=', 'file:///etc/passwd', 'javascript:alert(1)', '/x.png', ''])(
    'refuses %j without fetching it',
    async (url) => {
      // '/x.png' and '' are refused because they do not parse as URLs without a base.
      const cache = new RecordingFileCache(async () => PNG);
      await expect(cache.loadImage(url)).rejects.toMatchObject({ kind: 'refused' });
      expect(cache.fetched).toEqual([]);
    },
  );
});
