/*
 * Checks file operations from the page end of an in-process channel, through the attached plugin,
 * down to a real temporary directory tree. Each test starts with a data directory that holds the
 * app-support directory, and a folder beside it whose one file must survive. Paths that may not be
 * touched are expected to fail with badRequest, while errors of the file system itself are
 * expected as fs with their errno. After a refusal the tests also look at the disk, since an error
 * alone does not prove that nothing was changed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { Files } from '@qev/platform/lib/files';
import { TransferError } from '@qev/platform/lib/transfer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_SUPPORT_DIR, DOWNLOADS_DIR, FilesPlugin, READ_BYTES_LIMIT, TEMPORARY_DIR } from './files';
import { testHostContext } from './test_host_context';
import { failureOf } from './test_media_server';

let base: string;
let dataDir: string;
/** The app-support directory, where the app's own files go. */
let support: string;
let outside: string;
let page: ChannelEndpoint;
let files: Files;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-files-'));
  dataDir = path.join(base, 'data');
  outside = path.join(base, 'outside');
  support = path.join(dataDir, APP_SUPPORT_DIR);
  // Made directly on disk, so that tests can put files and links here without calling the plugin
  // first.
  fs.mkdirSync(support, { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'victim.txt'), 'keep me');
  const pair = connectInProcess();
  page = pair.page;
  new FilesPlugin().attach(pair.host, testHostContext({ dataDir }));
  files = new Files(page);
});

afterEach(() => {
  page.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('paths outside the data directory', () => {
  // Each case is a function because the directories are known only once beforeEach has run, and
  // because some cases make a link on disk when called.
  const cases: [string, () => string][] = [
    ['an absolute path outside', () => path.join(outside, 'victim.txt')],
    ['a path climbing out with ../', () => path.join(dataDir, '..', 'outside', 'victim.txt')],
    ['a relative path', () => 'victim.txt'],
    ['a path with NUL', () => `${dataDir}/a\0b`],
    [
      'a path through a directory link that leads out',
      () => {
        // By its text this path lies inside the app-support directory; only following the link
        // shows that it ends outside.
        fs.symlinkSync(outside, path.join(support, 'out'));
        return path.join(support, 'out', 'victim.txt');
      },
    ],
    [
      'a file link that leads out',
      () => {
        // Here the last component is itself the link, so checking just the parent folder would not
        // notice it.
        fs.symlinkSync(path.join(outside, 'victim.txt'), path.join(support, 'link.txt'));
        return path.join(support, 'link.txt');
      },
    ],
    [
      'a dangling link, which would make its target outside',
      () => {
        // The link's target does not exist yet. A write that followed the link would create
        // new.txt outside, which the directory listing at the end of the test would show.
        fs.symlinkSync(path.join(outside, 'new.txt'), path.join(support, 'dangling.txt'));
        return path.join(support, 'dangling.txt');
      },
    ],
  ];

  it.each(cases)('%s is refused by every operation and nothing outside changes', async (_, make) => {
    // Called once and kept: a second call would try to make the same link again and fail with
    // EEXIST.
    const target = make();
    // A permitted partner for the two appends, so that their refusal must come from the target,
    // once as destination and once as source.
    const inside = path.join(support, 'inside.txt');
    fs.writeFileSync(inside, 'inside');
    const attempts = [
      () => files.mkdirs(path.join(target, 'sub')),
      () => files.writeText(target, 'overwritten'),
      () => files.writeBytes(target, new Uint8Array([1, 2, 3])),
      () => files.readBytes(target),
      () => files.append(inside, target),
      () => files.append(target, inside),
      () => files.unlink(target),
      () => files.removeTree(target),
      () => files.exists(target),
    ];
    // The attempts are functions, so each one starts only after the one before it has failed.
    for (const attempt of attempts) expect((await failureOf(attempt())).code).toBe(TransferError.badRequest);
    expect(fs.readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep me');
    // The exact listing also catches anything added, such as a `sub` folder or new.txt.
    expect(fs.readdirSync(outside)).toEqual(['victim.txt']);
    expect(fs.readFileSync(inside, 'utf8')).toBe('inside');
  });
});

describe("the host's own files in the data directory", () => {
  // A function rather than a constant, because dataDir is set anew for each test.
  const own = () => ({
    lock: path.join(dataDir, 'host.lock'),
    database: path.join(dataDir, 'databases', 'data.db'),
    preferences: path.join(dataDir, 'preferences.json'),
    cookies: path.join(dataDir, 'chromium', 'Default', 'Cookies'),
  });
  // Runs after the outer beforeEach, which has already made the data directory. Each file gets a
  // text with its own name in it, for example `kept data.db`, so a mix-up would show as well as a
  // loss.
  beforeEach(() => {
    for (const file of Object.values(own())) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `kept ${path.basename(file)}`);
    }
  });
  // A relative target is resolved from the folder the link is in, so `../databases` leads from the
  // app-support directory to the database folder.
  const link = (name: string, target: string) => {
    fs.symlinkSync(target, path.join(support, name));
    return path.join(support, name);
  };

  // The data directory as a whole is not open to the page: even a new file directly in it is
  // refused, and so is a link that starts in the app-support directory but leads back to the
  // host's files.
  const cases: [string, () => string][] = [
    ['the lock', () => own().lock],
    ['the database folder', () => path.dirname(own().database)],
    ['the database', () => own().database],
    ['the preference file', () => own().preferences],
    ["the window profile's cookie store", () => own().cookies],
    ['the window profile', () => path.join(dataDir, 'chromium')],
    ['the data directory itself', () => dataDir],
    ['a new file beside them', () => path.join(dataDir, 'new.txt')],
    ['a link in the app-support directory to the preference file', () => link('p', '../preferences.json')],
    ['a path through a link to the database folder', () => path.join(link('db', '../databases'), 'data.db')],
    ['a path through a link to the data directory', () => path.join(link('up', '..'), 'host.lock')],
  ];

  it.each(cases)('%s is refused by every operation and nothing of the host changes', async (_, make) => {
    const target = make();
    const inside = path.join(support, 'inside.txt');
    fs.writeFileSync(inside, 'inside');
    const attempts = [
      () => files.mkdirs(path.join(target, 'sub')),
      () => files.writeText(target, '{"x":'),
      () => files.writeBytes(target, new Uint8Array([1])),
      () => files.readBytes(target),
      () => files.append(inside, target),
      () => files.append(target, inside),
      () => files.unlink(target),
      () => files.removeTree(target),
      () => files.exists(target),
    ];
    for (const attempt of attempts) expect((await failureOf(attempt())).code).toBe(TransferError.badRequest);
    for (const file of Object.values(own())) {
      expect(fs.readFileSync(file, 'utf8')).toBe(`kept ${path.basename(file)}`);
    }
    // Neither new.txt nor a `sub` folder may have appeared. Both sides are sorted because the
    // order of a directory listing is not promised.
    expect(fs.readdirSync(dataDir).sort()).toEqual(
      [APP_SUPPORT_DIR, 'chromium', 'databases', 'host.lock', 'preferences.json'].sort(),
    );
    expect(fs.readFileSync(inside, 'utf8')).toBe('inside');
  });

  it('serves the temporary directory, made when missing, and keeps it', async () => {
    const temporary = await files.temporaryDir();
    expect(temporary).toBe(path.join(dataDir, TEMPORARY_DIR));
    expect(fs.statSync(temporary).isDirectory()).toBe(true);
    const picked = path.join(temporary, 'picked', 'a.png');
    await files.mkdirs(path.dirname(picked));
    await files.writeText(picked, 'png');
    // The answer is the number of bytes appended, 3 for `png`. The copy also crosses from the
    // temporary directory to the app-support one, so both must be open to the same call.
    expect(await files.append(picked, path.join(support, 'copy.png'))).toBe(3);
    await files.unlink(picked);
    expect(await files.exists(picked)).toBe(false);
    // Files below the temporary directory may be removed, but not the directory itself.
    expect((await failureOf(files.removeTree(temporary))).code).toBe(TransferError.badRequest);
  });
});

describe('what is not a regular file', () => {
  const fifos: string[] = [];
  const fifo = (name: string) => {
    const file = path.join(support, name);
    // Node's fs module has no call that makes a named pipe, so the system's command does it.
    execFileSync('mkfifo', [file]);
    fifos.push(file);
    return file;
  };
  // Runs before the outer afterEach removes the tree, while the pipes still have their names. The
  // list is emptied on the way, so that no pipe is carried over to a later test.
  afterEach(() => {
    // Should an open be waiting on a pipe, the other end lets it go.
    for (const file of fifos.splice(0)) {
      // Opened for both reading and writing, the pipe gives a waiting open its other end. A
      // failure here is ignored, since this is only cleaning up.
      try {
        fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NONBLOCK));
      } catch {}
    }
  });

  it('is refused at once, and the file work behind it goes on', async () => {
    // Nothing writes into the one and nothing reads the other: an open of either would wait for ever.
    const [read, written] = [fifo('read'), fifo('written')];
    const plain = path.join(support, 'plain.txt');
    fs.writeFileSync(plain, 'plain');
    // All eight calls are started before any is awaited, so they compete for the thread pool
    // together with the write that follows.
    const refused = [
      files.append(read, plain),
      files.writeText(written, 'x'),
      files.writeBytes(written, new Uint8Array([1])),
      files.readBytes(read),
      // More than the thread pool has threads: a single one stuck would show.
      ...Array.from({ length: 4 }, () => files.append(plain, written)),
    ].map((attempt) => failureOf(attempt));
    // Awaited before the refusals: if the pipes held every thread, this ordinary write would never
    // finish and the test would time out.
    await files.writeText(path.join(support, 'after.txt'), 'after');
    for (const error of await Promise.all(refused)) expect(error.code).toBe(TransferError.badRequest);
    expect(fs.readFileSync(plain, 'utf8')).toBe('plain');
    expect(fs.readFileSync(path.join(support, 'after.txt'), 'utf8')).toBe('after');
  });
});

describe('operations inside', () => {
  it('makes the app-support directory below the data directory', async () => {
    // This local name hides the outer `support`; both stand for the same path.
    const support = await files.appSupportDir();
    expect(support).toBe(path.join(dataDir, APP_SUPPORT_DIR));
    expect(fs.statSync(support).isDirectory()).toBe(true);
  });

  it('makes the temporary directory below the data directory, beside the app-support one', async () => {
    const temporary = await files.temporaryDir();
    expect(temporary).toBe(path.join(dataDir, TEMPORARY_DIR));
    expect(fs.statSync(temporary).isDirectory()).toBe(true);
    expect(temporary).not.toBe(await files.appSupportDir());
  });

  it('writes bytes and reads them back unchanged, and refuses to read a file too large to send', async () => {
    const file = path.join(await files.temporaryDir(), 'avatar.png');
    // Because 7 and 256 share no factor, the pattern runs through all 256 byte values, so treating
    // the bytes as text on the way would change them. The length of 262147 is 3 past a round 256
    // KiB.
    const bytes = new Uint8Array(256 * 1024 + 3).map((_, i) => (i * 7) % 256);
    await files.writeBytes(file, bytes);
    expect(fs.readFileSync(file).equals(Buffer.from(bytes))).toBe(true);
    expect(await files.readBytes(file)).toEqual(bytes);
    // Writing nothing over a file with content must leave it empty, not keep the old bytes.
    await files.writeBytes(file, new Uint8Array(0));
    expect(await files.readBytes(file)).toEqual(new Uint8Array(0));

    const big = path.join(support, 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to one byte over the limit without writing that much data.
    fs.truncateSync(big, READ_BYTES_LIMIT + 1);
    expect((await failureOf(files.readBytes(big))).code).toBe(TransferError.badRequest);
    expect((await failureOf(files.readBytes(path.join(support, 'missing')))).details).toEqual({
      errno: 'ENOENT',
    });
  });

  it('makes folders, writes text, appends files in order and removes them', async () => {
    const task = path.join(await files.appSupportDir(), DOWNLOADS_DIR, '1_a', 'deep');
    await files.mkdirs(task);
    // The second call finds the folder already there and must still succeed.
    await files.mkdirs(task);
    // The text goes beyond ASCII, so a wrong encoding would show when it is read back as UTF-8.
    await files.writeText(path.join(task, 'index.m3u8'), '#EXTM3U\n中文');
    expect(fs.readFileSync(path.join(task, 'index.m3u8'), 'utf8')).toBe('#EXTM3U\n中文');
    // The fill values 1 and 2 make the order visible, and the empty last part must be accepted
    // too.
    const parts = [Buffer.alloc(3 * 1024 * 1024 + 5, 1), Buffer.alloc(7, 2), Buffer.alloc(0)];
    for (const [i, bytes] of parts.entries()) fs.writeFileSync(path.join(task, `${i}.mp4`), bytes);
    const merged = path.join(task, 'index.mp4');
    const appended = [];
    // Each append is awaited before the next, since the order of the calls decides the order of
    // the bytes. The first one also has to create the target.
    for (let i = 0; i < parts.length; i++)
      appended.push(await files.append(path.join(task, `${i}.mp4`), merged));
    // Each answer counts only its own source, here 3145733, 7 and 0, not the size the target has
    // grown to.
    expect(appended).toEqual(parts.map((p) => p.length));
    expect(fs.readFileSync(merged).equals(Buffer.concat(parts))).toBe(true);
    expect(await files.exists(merged)).toBe(true);
    await files.unlink(merged);
    expect(await files.exists(merged)).toBe(false);
    // This is the `1_a` folder directly below the downloads root: it may be removed with
    // everything in it, while the root may not.
    await files.removeTree(path.dirname(task));
    expect(fs.existsSync(path.dirname(task))).toBe(false);
    // Removing what is already gone is no failure.
    await files.removeTree(path.dirname(task));
  });

  it('refuses to remove the data directory, the app-support directory and the downloads root', async () => {
    const support = await files.appSupportDir();
    const root = path.join(support, DOWNLOADS_DIR);
    // Making this folder also makes the downloads root, so the refusals below concern directories
    // that exist.
    await files.mkdirs(path.join(root, '1_a'));
    for (const dir of [dataDir, `${dataDir}/`, support, root, path.join(root, '1_a', '..')]) {
      expect((await failureOf(files.removeTree(dir))).code).toBe(TransferError.badRequest);
    }
    expect(fs.existsSync(path.join(root, '1_a'))).toBe(true);
  });

  it('reports file errors as fs with their errno', async () => {
    const dir = path.join(support, 'd');
    fs.mkdirSync(dir);
    // Unlike removeTree, unlink fails on a missing file, and writeText does not make missing
    // parent folders. Writing to a directory counts as a file system error, not as a refused path.
    const cases: [() => Promise<unknown>, string][] = [
      [() => files.unlink(path.join(support, 'missing')), 'ENOENT'],
      [() => files.writeText(path.join(support, 'no', 'such', 'file'), 'x'), 'ENOENT'],
      [() => files.append(path.join(support, 'missing'), path.join(support, 'dest')), 'ENOENT'],
      [() => files.writeText(dir, 'x'), 'EISDIR'],
    ];
    for (const [attempt, errno] of cases) {
      const error = await failureOf(attempt());
      expect(error.code).toBe(TransferError.fs);
      expect(error.details).toEqual({ errno });
    }
  });

  it('refuses to append a file to itself', async () => {
    const file = path.join(support, 'a');
    fs.writeFileSync(file, 'a');
    // The content is checked afterwards as well, because a copy onto itself could double the file
    // or empty it.
    expect((await failureOf(files.append(file, file))).code).toBe(TransferError.badRequest);
    expect(fs.readFileSync(file, 'utf8')).toBe('a');
  });
});
