import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serveDispatch } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { TransferError } from '@qev/platform/lib/transfer';
import { FILES_CHANNEL } from '../lib/files';
import { APP_SUPPORT_DIR, appDirectories, confinedPath, DOWNLOADS_DIR, TEMPORARY_DIR } from './confined_path';
import type { DesktopPlugin, HostContext } from './host_context';
import { NotRegularFileError, openRegularFile } from './regular_file';
import { bad, isRecord } from './transfer_dispatcher';

export { APP_SUPPORT_DIR, DOWNLOADS_DIR, TEMPORARY_DIR };

/**
 * Host side of channel "files": file operations, every path absolute and inside the app's own
 * directories (the app-support directory, which holds the downloads, and the temporary directory);
 * the rest of the data directory (the host's lock, the database, the preferences, the window's
 * browser profile) is out of reach, also through links. Only regular files are read or written,
 * never through a link.
 * Failures: bad_request (a path outside, something that is not a regular file, malformed
 * arguments) or fs with {errno}. removeTree also refuses the app-support directory, the downloads
 * root and the temporary directory themselves.
 */
/** The largest file `readBytes` hands over: a whole file crosses the channel in one message. */
export const READ_BYTES_LIMIT = 32 * 1024 * 1024;

const COPY_CHUNK_BYTES = 1024 * 1024;

function fsFailure(method: string, error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof NotRegularFileError) return bad(error.message);
  const errno = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new PlatformException(TransferError.fs, `${method} failed: ${errno}`, { errno });
}

export class FilesPlugin implements DesktopPlugin {
  readonly name = 'files';

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    const methods = {
      appSupportDir: true,
      temporaryDir: true,
      mkdirs: true,
      writeText: true,
      writeBytes: true,
      readBytes: true,
      append: true,
      unlink: true,
      removeTree: true,
      exists: true,
    } as const;
    return serveDispatch(endpoint, FILES_CHANNEL, methods, (call) =>
      this.handle(call, context.dataDir).catch((error: unknown) => {
        throw fsFailure(call.method, error);
      }),
    );
  }

  private async handle(call: MethodCall, dataDir: string): Promise<unknown> {
    const args = isRecord(call.arguments) ? call.arguments : {};
    const at = (key: string) => confinedPath(dataDir, args[key], key);
    switch (call.method) {
      case 'appSupportDir':
      case 'temporaryDir': {
        const name = call.method === 'appSupportDir' ? APP_SUPPORT_DIR : TEMPORARY_DIR;
        const dir = path.join(path.resolve(dataDir), name);
        await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      }
      case 'mkdirs':
        await fs.promises.mkdir(await at('path'), { recursive: true });
        return true;
      case 'writeText': {
        if (typeof args.text !== 'string') throw bad('text must be text');
        const handle = await openRegularFile(await at('path'), 'write');
        try {
          await handle.writeFile(args.text, 'utf8');
        } finally {
          await handle.close();
        }
        return true;
      }
      case 'writeBytes': {
        if (!(args.bytes instanceof Uint8Array)) throw bad('bytes must be bytes');
        const handle = await openRegularFile(await at('path'), 'write');
        try {
          await handle.writeFile(args.bytes);
        } finally {
          await handle.close();
        }
        return true;
      }
      case 'readBytes': {
        const handle = await openRegularFile(await at('path'), 'read');
        try {
          const { size } = await handle.stat();
          if (size > READ_BYTES_LIMIT) throw bad(`the file is larger than ${READ_BYTES_LIMIT} bytes`);
          return new Uint8Array(await handle.readFile());
        } finally {
          await handle.close();
        }
      }
      case 'append': {
        const src = await at('src');
        const dest = await at('dest');
        if (src === dest) throw bad('a file cannot be appended to itself');
        const input = await openRegularFile(src, 'read');
        try {
          const output = await openRegularFile(dest, 'append');
          const reader = input.createReadStream({ highWaterMark: COPY_CHUNK_BYTES, autoClose: false });
          // The writer closes its handle when it ends or fails.
          await pipeline(reader, output.createWriteStream());
          return reader.bytesRead;
        } finally {
          await input.close().catch(() => {});
        }
      }
      case 'unlink':
        await fs.promises.unlink(await at('path'));
        return true;
      case 'removeTree': {
        const target = await at('path');
        const { appSupport, downloads, temporary } = await appDirectories(dataDir);
        if ([appSupport, downloads, temporary].includes(target)) {
          throw bad('the app-support directory, the downloads root and the temporary directory stay');
        }
        await fs.promises.rm(target, { recursive: true, force: true });
        return true;
      }
      case 'exists':
        return fs.promises.lstat(await at('path')).then(
          () => true,
          () => false,
        );
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `files has no method ${call.method}`);
    }
  }
}
