/*
 * Drives the picker plugin from the page side over an in-process channel pair, with real files on
 * disk. Each test gets a fresh base folder: originals lie directly in it, copies land in the data
 * directory below it. A test first sets an answer on the plugin, then picks through the page's
 * client and checks the returned path, the folder or the failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { ImagePicker } from '@qev/platform/lib/image_picker';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEMPORARY_DIR } from './files';
import { ImagePickerPlugin, PICKED_DIR } from './image_picker';
import { testHostContext } from './test_host_context';
import { failureOf } from './test_media_server';

let base: string;
let dataDir: string;
let page: ChannelEndpoint;
let plugin: ImagePickerPlugin;
let picker: ImagePicker;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-picker-'));
  dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir);
  const pair = connectInProcess();
  page = pair.page;
  plugin = new ImagePickerPlugin();
  plugin.attach(pair.host, testHostContext({ dataDir }));
  picker = new ImagePicker(page);
});

afterEach(() => {
  page.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * A function, because dataDir changes before each test and has no value yet when this line runs.
 */
const pickedDir = () => path.join(dataDir, TEMPORARY_DIR, PICKED_DIR);

describe('the image picker fake', () => {
  it('copies the picture it is given into the temporary directory, a new copy per pick', async () => {
    // The upper-case ending must survive as it is, and the text content shows that bytes are
    // copied without being decoded.
    const original = path.join(base, 'holiday.JPG');
    fs.writeFileSync(original, 'not really a jpeg');
    plugin.answer({ picture: original }, 'gallery');
    const first = await picker.pickImage({ source: 'gallery' });
    // An answer stays set after use, so this pick copies the same original under a new random
    // name.
    const second = await picker.pickImage({ source: 'gallery' });
    expect(path.dirname(first!.path)).toBe(pickedDir());
    expect(first!.path).toMatch(/\.JPG$/);
    expect(second!.path).not.toBe(first!.path);
    expect(fs.readFileSync(first!.path, 'utf8')).toBe('not really a jpeg');
    expect(fs.readFileSync(original, 'utf8')).toBe('not really a jpeg');
    expect(plugin.picks).toEqual(['gallery', 'gallery']);
  });

  it('hands out its landscape sample picture by default', async () => {
    const picked = await picker.pickImage({ source: 'camera' });
    const png = PNG.sync.read(fs.readFileSync(picked!.path));
    expect([png.width, png.height]).toEqual([1200, 800]);
  });

  it.each([
    ['cancel', null],
    ['no_access', 'no_access'],
  ] as const)('answers %s per source, leaving the other one as it was', async (answer, code) => {
    plugin.answer(answer, 'camera');
    if (code) expect((await failureOf(picker.pickImage({ source: 'camera' }))).code).toBe(code);
    else expect(await picker.pickImage({ source: 'camera' })).toBeNull();
    expect(await picker.pickImage({ source: 'gallery' })).not.toBeNull();
    // Only the gallery's sample was written: cancel and no_access end the pick before the folder
    // is even created.
    expect(fs.readdirSync(pickedDir())).toHaveLength(1);
  });

  it('fails with fs when the picture it was given is gone, and refuses an unknown source', async () => {
    // With no source given, the answer applies to camera and gallery alike.
    plugin.answer({ picture: path.join(base, 'missing.png') });
    const missing = await failureOf(picker.pickImage({ source: 'gallery' }));
    expect([missing.code, missing.details]).toEqual(['fs', { errno: 'ENOENT' }]);
    // The cast gets an undeclared source past the compiler, so the refusal at run time can be
    // tested.
    const odd = await failureOf(picker.pickImage({ source: 'scanner' as 'camera' }));
    expect(odd.code).toBe('bad_request');
  });
});
