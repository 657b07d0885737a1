/*
 * Checks that part files are joined into one target, byte for byte and in order. Some tests call
 * mergeFiles directly, where the chunk size and the way of copying can be chosen; the others go
 * from the page end of an in-process channel through the attached plugin, which also confines
 * paths and maps errors. Each test works in its own temporary tree, with a data directory and a
 * folder beside it that must stay untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { connectInProcess } from '@qev/channels/in_process';
import { FileMerge } from '@qev/platform/lib/file_merge';
import { TransferError } from '@qev/platform/lib/transfer';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileMergePlugin, mergeFiles } from './file_merge';
import { testHostContext } from './test_host_context';
import { failureOf } from './test_media_server';

let base: string;
let dataDir: string;
let work: string;
let outside: string;
let page: ChannelEndpoint;
let merge: FileMerge;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qev-merge-'));
  dataDir = path.join(base, 'data');
  outside = path.join(base, 'outside');
  fs.mkdirSync(dataDir);
  // Merges happen in a task's folder below the downloads root, one of the app's own directories.
  work = path.join(dataDir, 'files', 'downloads', '1_mp4');
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(outside);
  const pair = connectInProcess();
  page = pair.page;
  // The plugin has to serve the host end before a test makes its first call from the page end.
  new FileMergePlugin().attach(pair.host, testHostContext({ dataDir }));
  merge = new FileMerge(page);
});

afterEach(() => {
  page.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/** Parts of the given sizes in the data directory, each of its own bytes; answers their paths and their join. */
function parts(sizes: number[]): { paths: string[]; whole: Buffer } {
  // Part n starts at n * 31 and steps by 7: part 0 holds 0, 7, 14 and part 1 holds 31, 38, 45.
  // Swapped parts or shifted bytes therefore change the result.
  const buffers = sizes.map((size, n) =>
    Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + n * 31) & 0xff)),
  );
  const paths = buffers.map((bytes, n) => {
    const file = path.join(work, `${n}.mp4`);
    fs.writeFileSync(file, bytes);
    return file;
  });
  return { paths, whole: Buffer.concat(buffers) };
}

describe('merging parts', () => {
  // Chunks of 5 bytes: parts shorter than, equal to and longer than a chunk, and an empty one.
  it.each([
    ['one part, by the kernel copy', [12], true],
    ['parts across chunk edges, by the kernel copy', [5, 3, 0, 11, 10, 1], true],
    ['parts across chunk edges, by reads and writes', [5, 3, 0, 11, 10, 1], false],
    // More parts than one run of the copier takes.
    ['many parts, by the kernel copy', Array.from({ length: 600 }, (_, i) => i % 9), true],
  ])('%s come out byte for byte, in order', async (_, sizes, kernelCopy) => {
    const { paths, whole } = parts(sizes);
    const dest = path.join(work, 'index.mp4');
    // The 600 parts take three runs of `cat`, of 256, 256 and 88. By reads and writes, the part of
    // 11 bytes takes chunks of 5, 5 and 1.
    expect(await mergeFiles(paths, dest, { chunkBytes: 5, kernelCopy })).toBe(whole.length);
    expect(fs.readFileSync(dest).equals(whole)).toBe(true);
    // The parts stay for the caller to remove.
    for (const file of paths) expect(fs.existsSync(file)).toBe(true);
  });

  it('over the channel replaces an existing target', async () => {
    const { paths, whole } = parts([3 * 1024 * 1024, 1234]);
    const dest = path.join(work, 'index.mp4');
    // The old target is longer than the merged parts, so leftover bytes would show if opening it
    // did not truncate it.
    fs.writeFileSync(dest, Buffer.alloc(10 * 1024 * 1024, 1));
    expect(await merge.merge(paths, dest)).toBe(whole.length);
    expect(fs.readFileSync(dest).equals(whole)).toBe(true);
  });

  it('a missing part fails with its errno', async () => {
    const { paths } = parts([4]);
    const failure = await failureOf(
      merge.merge([...paths, path.join(work, 'gone.mp4')], path.join(work, 'm')),
    );
    expect(failure).toMatchObject({ code: TransferError.fs, details: { errno: 'ENOENT' } });
  });

  it.each([
    ['a part outside', () => ({ parts: [path.join(outside, 'a')], dest: path.join(work, 'm') })],
    ['a target outside', () => ({ parts: parts([4]).paths, dest: path.join(outside, 'm') })],
    [
      'a target climbing out',
      () => ({ parts: parts([4]).paths, dest: path.join(dataDir, '..', 'outside', 'm') }),
    ],
    ['a target that is a part', () => ({ parts: parts([4]).paths, dest: path.join(work, '0.mp4') })],
  ])('%s is refused and nothing is written outside', async (_, make) => {
    // The outside part really exists, so its refusal cannot be a mere ENOENT, which would carry
    // the code fs.
    fs.writeFileSync(path.join(outside, 'a'), 'secret');
    const { parts: list, dest } = make();
    expect(await failureOf(merge.merge(list, dest))).toMatchObject({ code: TransferError.badRequest });
    // A target made outside would appear in this listing as `m`.
    expect(fs.readdirSync(outside)).toEqual(['a']);
  });
});
