/*
 * Tests DLNA casting in two parts. The first runs the page-side search and the plugin against a
 * fake renderer on loopback: the search goes out over UDP, the description is fetched over HTTP,
 * and cast commands arrive as SOAP requests that the fake records. The second gives
 * `parseDescription` texts directly, without any network. Renderers and detach functions are kept
 * in shared lists so that `afterEach` can end them even when a test fails.
 */
import dgram from 'node:dgram';
import { invoke } from '@qev/channels/contract';
import { connectInProcess } from '@qev/channels/in_process';
import { afterEach, describe, expect, it } from 'vitest';
import { DLNA_CHANNEL, type DlnaDevice, DlnaSearch } from '../lib/dlna';
import { DlnaPlugin, escapeXml, parseDescription } from './dlna';
import { FakeDlnaRenderer } from './test_dlna_renderer';
import { testHostContext } from './test_host_context';

const renderers: FakeDlnaRenderer[] = [];
const detaches: (() => void)[] = [];

async function renderer(options?: Parameters<typeof FakeDlnaRenderer.start>[0]) {
  const r = await FakeDlnaRenderer.start(options);
  renderers.push(r);
  return r;
}

/** A page connected to a DLNA plugin that searches `target` (off when none), counting sockets. */
function connect(target?: { host: string; port: number }) {
  // Returned by reference, so a test sees sockets that the plugin opens after `connect` has
  // returned.
  const sockets: dgram.Socket[] = [];
  const plugin = new DlnaPlugin({
    createSocket: () => {
      const socket = dgram.createSocket({ type: 'udp4' });
      sockets.push(socket);
      return socket;
    },
  });
  const { page, host } = connectInProcess();
  detaches.push(plugin.attach(host, testHostContext({ settings: { dlnaSearchTarget: target } })));
  return { page, plugin, sockets };
}

const targetOf = (r: FakeDlnaRenderer) => ({ host: '127.0.0.1', port: r.udpPort });

/**
 * `start` does not wait for renderers to answer, so the list is asked for again until it holds at
 * least one device.
 */
async function found(search: DlnaSearch): Promise<DlnaDevice[]> {
  const list = async () => [...(await search.devices()).values()];
  await expect.poll(async () => (await list()).length).toBeGreaterThan(0);
  return list();
}

afterEach(async () => {
  // Plugins are detached first, so that no search is still running against a renderer that is
  // being closed.
  for (const detach of detaches.splice(0)) detach();
  await Promise.all(renderers.splice(0).map((r) => r.close()));
});

describe('DLNA casting against a renderer on loopback', () => {
  it('finds the renderer within one refresh and casts the bare address, escaped, then plays', async () => {
    const tv = await renderer();
    const { page } = connect(targetOf(tv));
    const search = new DlnaSearch(page);
    const started = Date.now();
    await search.start();
    const [device] = await found(search);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(device.info).toEqual({
      key: 'uuid:5c3a3e1e-0000-4000-8000-fa6e70000001',
      friendlyName: 'Fake TV',
    });

    // Holds all five characters that XML needs escaped: the ampersand, both angle brackets and
    // both quotes.
    const url = 'http://cdn.test/v/1.m3u8?a=1&sign=x<y>"\'';
    expect(await device.setUrl(url)).toBe(true);
    expect(await device.play()).toBe(true);
    expect(tv.soap.map((s) => s.action)).toEqual(['SetAVTransportURI', 'Play']);
    const [set, play] = tv.soap;
    expect(set.body).toContain(`<CurrentURI>${escapeXml(url)}</CurrentURI>`);
    // Written out by hand, because the check above uses `escapeXml` itself and would pass along
    // with a mistake in it.
    expect(set.body).toContain('a=1&amp;sign=x&lt;y&gt;&quot;&apos;');
    expect(set.body).toContain('<InstanceID>0</InstanceID>');
    expect(play.body).toContain('<Speed>1</Speed>');
    expect(set.headers['content-type']).toBe('text/xml; charset="utf-8"');
    // Applies to both commands: the renderer must learn neither a referrer, nor cookies, nor a
    // user agent.
    for (const { headers } of tv.soap) {
      expect(headers.referer).toBeUndefined();
      expect(headers.cookie).toBeUndefined();
      expect(headers['user-agent']).toBeUndefined();
    }
  });

  it('answers false when the renderer answers 500, and for a key it never found', async () => {
    const tv = await renderer();
    const { page } = connect(targetOf(tv));
    const search = new DlnaSearch(page);
    await search.start();
    const [device] = await found(search);
    tv.failWith500 = true;
    expect(await device.setUrl('http://cdn.test/a.mp4')).toBe(false);
    expect(await device.play()).toBe(false);
    // Called on the channel directly, since the page gets device objects only for renderers that
    // were found.
    expect(await invoke(page, DLNA_CHANNEL, 'play', { key: 'uuid:nobody' })).toBe(false);
  });

  it('keeps a renderer listed after it stopped answering', async () => {
    const tv = await renderer();
    const { page } = connect(targetOf(tv));
    const search = new DlnaSearch(page);
    await search.start();
    await found(search);
    tv.answering = false;
    expect([...(await search.devices()).values()].map((d) => d.info.friendlyName)).toEqual(['Fake TV']);
  });

  it('ignores an answer whose description lies on another host', async () => {
    const tv = await renderer({ httpHost: '127.0.0.2' });
    const { page } = connect(targetOf(tv));
    const search = new DlnaSearch(page);
    await search.start();
    // Waits until the search has arrived; otherwise zero description requests could just mean that
    // nobody had asked yet.
    await expect.poll(() => tv.searches).toBeGreaterThan(0);
    // The answer has gone back by now; give its (refused) description fetch a turn to happen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tv.descriptionRequests).toBe(0);
    expect((await search.devices()).size).toBe(0);
  });

  it('off: a search starts, finds nothing and opens no socket', async () => {
    const tv = await renderer();
    const { page, sockets } = connect(undefined);
    const search = new DlnaSearch(page);
    await search.start();
    expect((await search.devices()).size).toBe(0);
    // No socket at all may be made, which is stricter than the renderer seeing no search.
    expect(sockets).toHaveLength(0);
    expect(tv.searches).toBe(0);
  });

  it('a stop asked before the start answered stops the search once it is named', async () => {
    const tv = await renderer();
    const { page, plugin } = connect(targetOf(tv));
    const search = new DlnaSearch(page);
    // Not awaited, so that `stop` runs while the page does not yet know which search to end.
    const starting = search.start();
    search.stop();
    await starting;
    // Polled, because the stop reaches the host only some time after `start` has been answered.
    await expect.poll(() => plugin.activeSearches).toBe(0);
  });
});

describe('renderer descriptions', () => {
  const location = new URL('http://192.168.1.5:49152/desc.xml');
  // Hides vitest's `describe` inside this block, so no group can be nested here. `base` is placed
  // before the device, `device` inside it.
  const describe = (device: string, base = '') =>
    `<?xml version="1.0"?><root>${base}<device><friendlyName>客厅 &amp; TV</friendlyName>${device}</device></root>`;
  const avt = (control: string) =>
    `<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>${control}</controlURL></service></serviceList>`;

  // A relative control address is resolved against the description's own address, or against
  // URLBase when there is one: `ctl` on a base ending in `/upnp/` gives `/upnp/ctl`. Null means
  // that the whole description is refused, as when either address names another host.
  it.each([
    ['a relative control address', describe(avt('/ctl')), 'http://192.168.1.5:49152/ctl'],
    [
      'a control address on URLBase',
      describe(avt('ctl'), '<URLBase>http://192.168.1.5:49152/upnp/</URLBase>'),
      'http://192.168.1.5:49152/upnp/ctl',
    ],
    ['a control address on another host', describe(avt('http://10.0.0.1/ctl')), null],
    ['a URLBase on another host', describe(avt('ctl'), '<URLBase>http://10.0.0.1/</URLBase>'), null],
    ['no AVTransport', describe(''), null],
    [
      'a document type',
      `<?xml version="1.0"?><!DOCTYPE root [<!ENTITY a "b">]>${describe(avt('/ctl'))}`,
      null,
    ],
    ['no XML', 'not xml <<', null],
  ])('%s', (_name, body, control) => {
    const renderer = parseDescription(body, location, 'uuid:1');
    // A refused description gives no renderer, and `?? null` turns the resulting undefined into
    // the null of the table.
    expect(renderer?.controlUrl ?? null).toBe(control);
    if (renderer) expect(renderer.friendlyName).toBe('客厅 & TV');
  });
});
