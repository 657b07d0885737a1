/*
 * Drives the desktop gallery through the same `Gallery` client a page uses, over an in-process
 * channel to a real `GalleryPlugin`. Each test gets a fresh temporary base holding a data
 * directory with one task folder below the downloads root. The tests then look at both ends: the
 * copies that lie in the gallery directory and the `saves` the plugin recorded, which must stay
 * empty when a file is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { Gallery } from '@qev/platform/lib/gallery';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_SUPPORT_DIR, DOWNLOADS_DIR } from './files';
import { defaultGalleryDir, GalleryPlugin } from './gallery';
import { testHostContext } from './test_host_context';
import { failureOf } from './test_media_server';

let base: string;
let dataDir: string;
let downloads: string;
let page: ChannelEndpoint;
let plugin: GalleryPlugin;
let gallery: Gallery;

beforeEach(() => {
  // The default gallery is a sibling of the data directory, so it also lands inside `base` and
  // goes away with it after the test.
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-gallery-'));
  dataDir = path.join(base, 'data');
  downloads = path.join(dataDir, APP_SUPPORT_DIR, DOWNLOADS_DIR);
  fs.mkdirSync(path.join(downloads, '3_line1'), { recursive: true });
  const pair = connectInProcess();
  page = pair.page;
  plugin = new GalleryPlugin();
  plugin.attach(pair.host, testHostContext({ dataDir }));
  gallery = new Gallery(page);
});

afterEach(() => {
  page.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('the gallery fake', () => {
  it('copies a downloaded file into its own directory outside the app, numbering a second copy', async () => {
    const file = path.join(downloads, '3_line1', 'index.mp4');
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    fs.writeFileSync(file, bytes);
    await gallery.saveFile(file);
    await gallery.saveFile(file);
    const dir = defaultGalleryDir(dataDir);
    // The separator matters: the gallery is `data-gallery` beside `data`, so a bare prefix test
    // would wrongly count it as inside.
    expect(dir.startsWith(dataDir + path.sep)).toBe(false);
    // The second save finds `index.mp4` taken, gets EEXIST from the exclusive copy and goes on to
    // n = 1.
    expect(fs.readdirSync(dir).sort()).toEqual(['index.mp4', 'index_1.mp4']);
    expect(fs.readFileSync(path.join(dir, 'index.mp4')).equals(bytes)).toBe(true);
    expect(plugin.saves.map((s) => s.savedAs)).toEqual([
      path.join(dir, 'index.mp4'),
      path.join(dir, 'index_1.mp4'),
    ]);
    expect(fs.existsSync(file)).toBe(true);
  });

  // Targets are functions because `base` and `downloads` are only set in `beforeEach`, after this
  // table is built.
  it.each([
    [
      'a file of the app outside the downloads root',
      () => path.join(dataDir, APP_SUPPORT_DIR, 'app.db'),
      'bad_request',
    ],
    ['a file outside the app', () => path.join(base, 'elsewhere.mp4'), 'bad_request'],
    ['a way out through ".."', () => path.join(downloads, '..', '..', '..', 'elsewhere.mp4'), 'bad_request'],
    ['the downloads root itself', () => downloads, 'bad_request'],
    ['a task directory', () => path.join(downloads, '3_line1'), 'bad_request'],
    ['a missing file', () => path.join(downloads, '3_line1', 'gone.mp4'), 'fs'],
    ['a relative path', () => 'files/downloads/3_line1/index.mp4', 'bad_request'],
  ])('refuses %s and copies nothing', async (_name, target, code) => {
    // Both files exist, so their rows fail for where they lie, not for being absent.
    fs.writeFileSync(path.join(dataDir, APP_SUPPORT_DIR, 'app.db'), 'db');
    fs.writeFileSync(path.join(base, 'elsewhere.mp4'), 'x');
    expect((await failureOf(gallery.saveFile(target()))).code).toBe(code);
    // The source is checked before the gallery directory is made, so even the missing file and the
    // task directory leave none behind.
    expect(fs.existsSync(defaultGalleryDir(dataDir))).toBe(false);
    expect(plugin.saves).toEqual([]);
  });

  it('refuses a link below the downloads root that leads out', async () => {
    fs.writeFileSync(path.join(base, 'secret.mp4'), 'x');
    // The link's own path lies below the downloads root; only resolving it shows that it leads
    // out.
    fs.symlinkSync(path.join(base, 'secret.mp4'), path.join(downloads, '3_line1', 'index.mp4'));
    expect((await failureOf(gallery.saveFile(path.join(downloads, '3_line1', 'index.mp4')))).code).toBe(
      'bad_request',
    );
  });
});
