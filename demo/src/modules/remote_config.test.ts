/*
 * Runs one demo server on the real seed directory and checks the module from two sides: pictures
 * over HTTP, configuration variants through in-process controls. `beforeAll` fills the shared
 * `demo` and `controls`, so they can be read only inside tests and hooks.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoServer, startDemo } from '../demo_server';
import { GLOBAL_CONFIG_VARIANTS, type RemoteConfigControls, UPDATE_VARIANTS } from './remote_config';

let demo: DemoServer;
let controls: RemoteConfigControls;

beforeAll(async () => {
  demo = await startDemo({ seedDir: path.resolve(__dirname, '../../seed') });
  controls = demo.controls<RemoteConfigControls>('remote_config');
});

afterAll(() => demo.close());

describe('the remote configuration module', () => {
  it('serves each picture as a cacheable PNG of its own, and the same bytes every time', async () => {
    const one = await fetch(`${demo.url}/skin/light_home_on.png`);
    expect(one.status).toBe(200);
    expect(one.headers.get('content-type')).toBe('image/png');
    expect(one.headers.get('cache-control')).toContain('max-age=');
    const bytes = new Uint8Array(await one.arrayBuffer());
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The repeat is answered from the module's picture map. The other path differs because its
    // colour comes from a hash of the path; two "_off" names of equal size would share one grey
    // picture.
    const again = new Uint8Array(await (await fetch(`${demo.url}/skin/light_home_on.png`)).arrayBuffer());
    const other = new Uint8Array(await (await fetch(`${demo.url}/skin/light_mine_on.png`)).arrayBuffer());
    expect(again).toEqual(bytes);
    expect(other).not.toEqual(bytes);
  });

  // A null body checks the status alone. `fetch` resolves dot segments itself, so the second row
  // requests "/routes.ts".
  it.each([
    ['/upload/broken.png', 200, 'no picture'],
    ['/upload/../routes.ts', 404, null],
    ['/skin/a.svg', 404, null],
    ['/app', 200, null],
  ])('%s answers %i', async (route, status, body) => {
    const response = await fetch(`${demo.url}${route}`);
    expect(response.status).toBe(status);
    if (body !== null) expect(await response.text()).toBe(body);
  });

  it('answers a fresh copy of a variant on each call, so that one change never leaks into the next', () => {
    const full = JSON.stringify(controls.globalConfig('full'));
    // The results are dropped: patches edit `data` in place, so a shared seed object would show up
    // in the next 'full'.
    for (const name of GLOBAL_CONFIG_VARIANTS) controls.globalConfig(name);
    for (const name of UPDATE_VARIANTS) controls.updateOffer(name);
    expect(JSON.stringify(controls.globalConfig('full'))).toBe(full);
    expect(controls.updateOffer('android')).toEqual(controls.updateOffer('android'));
  });
});
