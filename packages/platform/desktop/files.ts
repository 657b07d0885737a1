import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serveDispatch } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { TransferError } from '@qev/platform/lib/transfer';
import { FILES_CHANNEL } from '../lib/files';
import { confinedPath } from './confined_path';
import type { DesktopPlugin, HostContext } from './host_context';
import { bad, isRecord } from './transfer_dispatcher';

/**
 * Host side of channel "files": file operations, every path absolute and inside the app's data directory.
 * Failures: bad_request (a path outside, malformed arguments) or fs with {errno}. removeTree also
 * refuses the data directory, the app-support directory and the downloads root themselves.
 */
/** Where the app-support directory lies below the data directory. */
export const APP_SUPPORT_DIR = 'files';
/** The downloads root below the app-support directory. */
export const DOWNLOADS_DIR = 'downloads';
/** Where the temporary directory (Android's cache directory) lies below the data directory. */
export const TEMPORARY_DIR = 'cache';
/** The largest file `readBytes` hands over: a whole file crosses the channel in one message. */
export const READ_BYTES_LIMIT = 32 * 1024 * 1024;

const COPY_CHUNK_BYTES = 1024 * 1024;

function fsFailure(method: string, error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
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
      case 'appSupportDir': {
        const dir = path.join(path.resolve(dataDir), APP_SUPPORT_DIR);
        await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      }
      case 'temporaryDir': {
        const dir = path.join(path.resolve(dataDir), TEMPORARY_DIR);
        await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      }
      case 'mkdirs':
        await fs.promises.mkdir(await at('path'), { recursive: true });
        return true;
      case 'writeText': {
        if (typeof args.text !== 'string') throw bad('text must be text');
        await fs.promises.writeFile(await at('path'), args.text, 'utf8');
        return true;
      }
      case 'writeBytes': {
        if (!(args.bytes instanceof Uint8Array)) throw bad('bytes must be bytes');
        await fs.promises.writeFile(await at('path'), args.bytes);
        return true;
      }
      case 'readBytes': {
        const file = await at('path');
        const { size } = await fs.promises.stat(file);
        if (size > READ_BYTES_LIMIT) throw bad(`the file is larger than ${READ_BYTES_LIMIT} bytes`);
        return new Uint8Array(await fs.promises.readFile(file));
      }
      case 'append': {
        const src = await at('src');
        const dest = await at('dest');
        if (src === dest) throw bad('a file cannot be appended to itself');
        const reader = fs.createReadStream(src, { highWaterMark: COPY_CHUNK_BYTES });
        await pipeline(reader, fs.createWriteStream(dest, { flags: 'a' }));
        return reader.bytesRead;
      }
      case 'unlink':
        await fs.promises.unlink(await at('path'));
        return true;
      case 'removeTree': {
        const target = await at('path');
        const root = await fs.promises.realpath(dataDir);
        const support = path.join(root, APP_SUPPORT_DIR);
        if ([root, support, path.join(support, DOWNLOADS_DIR)].includes(target)) {
          throw bad('the data directory, the app-support directory and the downloads root stay');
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
