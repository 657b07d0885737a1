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
 * Host side of channel "file_merge": the parts are copied into the target with large sequential
 * reads and writes on the thread pool, so the event loop only hands buffers along; a 2 GiB merge
 * never holds it for longer than one chunk's bookkeeping.
 */
export const MERGE_CHUNK_BYTES = 8 * 1024 * 1024;

function fsFailure(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const errno = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new PlatformException(TransferError.fs, `merge failed: ${errno}`, { errno });
}

/** Copies the parts, in order, into `dest`; answers the bytes written. A part that changes size meanwhile fails it. */
export async function mergeFiles(
  parts: readonly string[],
  dest: string,
  chunkBytes = MERGE_CHUNK_BYTES,
): Promise<number> {
  const out = await fs.promises.open(dest, 'w');
  // Two buffers: the next read fills one while the other is written.
  const buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  let position = 0;
  try {
    for (const part of parts) {
      const input = await fs.promises.open(part, 'r');
      try {
        const { size } = await input.stat();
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
        if (copied !== size) throw bad(`${part} changed size while it was merged`);
      } finally {
        await input.close();
      }
    }
  } finally {
    await out.close();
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
