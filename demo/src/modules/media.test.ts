/*
 * Fetches the demo's player media over HTTP and checks status and content type, then follows an
 * address from the parse proxy to the media it names. Guarded paths answer only when the Referer
 * belongs to the demo's own origin.
 */
import { describe, expect, it } from 'vitest';
import { useClient } from './demo_client';

const t = useClient();

describe('the player media of the demo', () => {
  it.each<[string, Record<string, string>, number, string | null]>([
    ['/media/ep1/index.m3u8', {}, 200, 'application/vnd.apple.mpegurl'],
    ['/media/ep1/index_0.ts', {}, 200, 'video/mp2t'],
    ['/media/ep2.mp4', {}, 200, 'video/mp4'],
    ['/media/portrait.mp4', {}, 200, 'video/mp4'],
    ['/media/short.avi', {}, 200, 'video/x-msvideo'],
    ['/media/guarded/index.m3u8', {}, 403, null],
    ['/media/guarded/index_0.ts', { referer: 'http://elsewhere.example/' }, 403, null],
  ])('%s %j', async (path, headers, status, type) => {
    const answer = await fetch(t.client.demo.url + path, { headers });
    expect(answer.status).toBe(status);
    // The 403 rows carry null, so only their status is checked.
    if (type) expect(answer.headers.get('content-type')).toBe(type);
  });

  it('serves the guarded HLS with a Referer of its own origin', async () => {
    const answer = await fetch(`${t.client.demo.url}/media/guarded/index.m3u8`, {
      headers: { referer: `${t.client.demo.url}/` },
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('index_0.ts');
  });
});

describe('the parse line that answers as pages write addresses', () => {
  it('gives the red HLS with "&amp;", a written-out port and a fragment', async () => {
    const answer = await t.client.post('/v2/other/proxy', { label: 'JAmp', play_url: 'ep1', key: 'jline' });
    const url = (answer.data as { url: string }).url;
    expect(url).toMatch(
      /^http:\/\/127\.0\.0\.1:0\d+\/media\/ep1\/index\.m3u8\?from=demo&amp;sign=a%2Fb#t=0$/,
    );
    // Once "&amp;" is a plain "&", the URL parser drops the port's leading zero (08080 becomes
    // 8080), and fetch leaves the fragment out of the request.
    const plain = new URL(url.replaceAll('&amp;', '&'));
    expect((await fetch(plain)).status).toBe(200);
  });
});
