/*
 * Drives the share plugin over an in-process channel pair, with a fresh data directory for each
 * test, and checks which file lists it records. The good call goes through `Share.shareFiles`,
 * while the refused ones name the channel method directly, so arguments of any shape can reach the
 * host. Both read the result from `share.files`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectInProcess } from '@qev/channels/in_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Share } from '../lib/share';
import { APP_SUPPORT_DIR, DOWNLOADS_DIR, TEMPORARY_DIR } from './confined_path';
import { MAX_SHARED_FILES, SharePlugin } from './share';
import { testHostContext } from './test_host_context';

let dataDir: string;
let share: SharePlugin;
let page: ReturnType<typeof connectInProcess>['page'];

beforeEach(() => {
  // The plugin records resolved paths, so a temporary directory reached through a link could
  // differ from the paths expected here.
  dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qev-share-')));
  for (const dir of [path.join(APP_SUPPORT_DIR, DOWNLOADS_DIR), TEMPORARY_DIR]) {
    fs.mkdirSync(path.join(dataDir, dir), { recursive: true });
  }
  // This file exists in the data directory but outside the app's own folders, so refusing it
  // cannot be put down to a missing file.
  fs.writeFileSync(path.join(dataDir, 'preferences.json'), '{}');
  share = new SharePlugin();
  const connection = connectInProcess();
  share.attach(connection.host, testHostContext({ dataDir }));
  page = connection.page;
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const inDownloads = (name: string) => path.join(dataDir, APP_SUPPORT_DIR, DOWNLOADS_DIR, name);

describe('the share sheet fake, files', () => {
  it('records the files of the app it is handed, in order', async () => {
    const picture = inDownloads('1.png');
    const cached = path.join(dataDir, TEMPORARY_DIR, 'a.png');
    for (const file of [picture, cached]) fs.writeFileSync(file, 'png');
    await Share.shareFiles([picture, cached], page);
    expect(share.files).toEqual([[picture, cached]]);
  });

  // The arguments are built by functions because `dataDir` is set only in `beforeEach`, after this
  // table has been evaluated.
  it.each<[string, () => unknown]>([
    ['no list', () => ({})],
    ['an empty list', () => ({ paths: [] })],
    [
      'too many files',
      () => ({ paths: Array.from({ length: MAX_SHARED_FILES + 1 }, () => inDownloads('1.png')) }),
    ],
    ['a relative path', () => ({ paths: ['files/downloads/1.png'] })],
    ['a file of the host', () => ({ paths: [path.join(dataDir, 'preferences.json')] })],
    ['a path leading out', () => ({ paths: [inDownloads('../../../preferences.json')] })],
    ['a missing file', () => ({ paths: [inDownloads('gone.png')] })],
    ['a directory', () => ({ paths: [path.join(dataDir, APP_SUPPORT_DIR, DOWNLOADS_DIR)] })],
    [
      'a link',
      () => {
        fs.symlinkSync(path.join(dataDir, 'preferences.json'), inDownloads('link.png'));
        return { paths: [inDownloads('link.png')] };
      },
    ],
    ['one bad path among good ones', () => ({ paths: [inDownloads('1.png'), '/etc/passwd'] })],
  ])('refuses %s and records nothing', async (_, args) => {
    // With 1.png present, the mixed list resolves its first path and fails on the second; the
    // record stays empty because it is written only after the whole loop.
    fs.writeFileSync(inDownloads('1.png'), 'png');
    await expect(page.invokeMethod('share', 'shareFiles', args())).rejects.toMatchObject({
      code: 'SHARE_BAD_ARGUMENT',
    });
    expect(share.files).toEqual([]);
  });
});
