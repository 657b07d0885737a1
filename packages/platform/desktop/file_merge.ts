import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { TransferError } from '@qev/platform/lib/transfer';
import { FILE_MERGE_CHANNEL } from '../lib/file_merge';
import { confinedPath } from './confined_path';
import type { DesktopPlugin, HostContext } from './host_context';
import { bad, isRecord } from './transfer_dispatcher';

/**
 * Host side of channel "file_merge". The parts are copied into the target by the kernel's
 * file-to-file copy where the system has one: `cat` of coreutils 9 copies with copy_file_range,
 * in a process of its own, so the host's event loop is not involved at all. Without it, large
 * sequential reads and writes on the thread pool, where the event loop only hands buffers along.
 * Either way every part is checked against its size on disk.
 */
export const MERGE_CHUNK_BYTES = 8 * 1024 * 1024;
/** The system's `cat`: a fixed path, never looked up on PATH. */
const CAT = '/bin/cat';
/** Parts per `cat` run: far below any argument-size limit. */
const CAT_BATCH = 256;

function fsFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const errno = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new PlatformException(TransferError.fs, `merge failed: ${errno}`, { errno });
}

/** Copies the parts, in order, into `dest`; answers the bytes written. A part that changes size meanwhile fails it. */
export async function mergeFiles(
  parts: readonly string[],
  dest: string,
  options: { chunkBytes?: number; kernelCopy?: boolean } = {},
): Promise<number> {
  const sizes: number[] = [];
  for (const part of parts) sizes.push((await fs.promises.stat(part)).size);
  const expected = sizes.reduce((sum, size) => sum + size, 0);
  const out = await fs.promises.open(dest, 'w');
  try {
    const copied =
      (options.kernelCopy ?? true) && (await catInto(parts, out))
        ? (await out.stat()).size
        : await copyInto(parts, out, options.chunkBytes ?? MERGE_CHUNK_BYTES);
    if (copied !== expected) throw bad(`merged ${copied} bytes of the parts' ${expected}`);
    return copied;
  } finally {
    await out.close();
  }
}

/**
 * Runs `cat` on the parts with the target as its output: false when there is no `cat` to run
 * (the target then is still empty). The runs share the target's file offset, so they append.
 */
async function catInto(parts: readonly string[], out: fs.promises.FileHandle): Promise<boolean> {
  for (let at = 0; at < parts.length; at += CAT_BATCH) {
    const batch = parts.slice(at, at + CAT_BATCH);
    const ran = await new Promise<boolean>((resolve, reject) => {
      const child = spawn(CAT, ['--', ...batch], { stdio: ['ignore', out.fd, 'pipe'] });
      let stderr = '';
      child.stderr?.setEncoding('utf8').on('data', (text: string) => {
        if (stderr.length < 4096) stderr += text;
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (at === 0 && (error.code === 'ENOENT' || error.code === 'EACCES')) resolve(false);
        else reject(error);
      });
      child.once('close', (code) => {
        if (code === 0) resolve(true);
        else reject(Object.assign(new Error(`cat ended ${code}: ${stderr.trim()}`), { code: 'EIO' }));
      });
    });
    if (!ran) return false;
  }
  return true;
}

/** Copies with two buffers: the next read fills one while the other is written. */
async function copyInto(
  parts: readonly string[],
  out: fs.promises.FileHandle,
  chunkBytes: number,
): Promise<number> {
  const buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  let position = 0;
  for (const part of parts) {
    const input = await fs.promises.open(part, 'r');
    try {
      let copied = 0;
      let turn = 0;
      let pending: Promise<unknown> = Promise.resolve();
      for (;;) {
        const buffer = buffers[turn];
        const { bytesRead } = await input.read(buffer, 0, chunkBytes, copied);
        await pending;
        if (bytesRead === 0) break;
        // The write must finish before its buffer is read into again, two turns on.
        pending = writeAll(out, buffer.subarray(0, bytesRead), position);
        pending.catch(() => {});
        copied += bytesRead;
        position += bytesRead;
        turn = 1 - turn;
      }
    } finally {
      await input.close();
    }
  }
  return position;
}

async function writeAll(out: fs.promises.FileHandle, bytes: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await out.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

export class FileMergePlugin implements DesktopPlugin {
  readonly name = 'file_merge';

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, FILE_MERGE_CHANNEL, {
      merge: async (args: unknown) => {
        try {
          if (!isRecord(args) || !Array.isArray(args.parts)) throw bad('parts must be a list of paths');
          const dest = await confinedPath(context.dataDir, args.dest, 'dest');
          const parts: string[] = [];
          for (const part of args.parts) parts.push(await confinedPath(context.dataDir, part, 'part'));
          if (parts.includes(dest)) throw bad('a file cannot be merged into itself');
          return await mergeFiles(parts, dest);
        } catch (error) {
          throw fsFailure(error);
        }
      },
    });
  }
}
