import fs from 'node:fs';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { TransferError } from '@qev/platform/lib/transfer';
import { GALLERY_CHANNEL } from '../lib/gallery';
import { keepLatest, RECORDED_CALLS } from './call_record';
import { confinedPath } from './confined_path';
import { APP_SUPPORT_DIR, DOWNLOADS_DIR } from './files';
import type { DesktopPlugin, HostContext } from './host_context';
import { bad } from './transfer_dispatcher';

/** One save the fake carried out: the file asked for and where its copy lies. */
export interface GallerySave {
  path: string;
  savedAs: string;
}

/** The fake's gallery beside the data directory: outside every directory of the app, as a phone's is. */
export function defaultGalleryDir(dataDir: string): string {
  const resolved = path.resolve(dataDir);
  return path.join(path.dirname(resolved), `${path.basename(resolved)}-gallery`);
}

/**
 * Host side of channel "gallery", a fake of the phone's photo gallery: the desktop has none, so a
 * saved file is copied into a directory of its own and the save is recorded. Only files below the
 * downloads root are taken (the app exports nothing else), and every failure is raised.
 */
export class GalleryPlugin implements DesktopPlugin {
  readonly name = 'gallery';
  /** The latest saves in arrival order. */
  readonly saves: GallerySave[] = [];
  private readonly galleryDir: ((dataDir: string) => string) | undefined;
  private readonly recordLimit: number;

  constructor(options: { galleryDir?: (dataDir: string) => string; recordLimit?: number } = {}) {
    this.galleryDir = options.galleryDir;
    this.recordLimit = options.recordLimit ?? RECORDED_CALLS;
  }

  /** Where saved copies go for a host over `dataDir`. */
  directoryFor(dataDir: string): string {
    return (this.galleryDir ?? defaultGalleryDir)(dataDir);
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, GALLERY_CHANNEL, {
      saveFile: async (args: unknown) => {
        const source = await this.downloadedFile(
          context.dataDir,
          (args as Record<string, unknown> | null)?.path,
        );
        const savedAs = await this.copy(source, this.directoryFor(context.dataDir));
        keepLatest(this.saves, { path: source, savedAs }, this.recordLimit);
        return null;
      },
    });
  }

  /** The resolved file, which must lie strictly below the downloads root. */
  private async downloadedFile(dataDir: string, value: unknown): Promise<string> {
    const resolved = await confinedPath(dataDir, value);
    const root = path.join(await fs.promises.realpath(dataDir), APP_SUPPORT_DIR, DOWNLOADS_DIR);
    if (!resolved.startsWith(root + path.sep)) throw bad('only downloaded files can be saved to the gallery');
    return resolved;
  }

  /** A copy under the file's own name, numbered when the gallery holds one already. */
  private async copy(source: string, dir: string): Promise<string> {
    try {
      const stat = await fs.promises.stat(source);
      if (!stat.isFile()) throw bad('only files can be saved to the gallery');
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      const ext = path.extname(source);
      const stem = path.basename(source, ext);
      for (let n = 0; ; n++) {
        const target = path.join(dir, n === 0 ? `${stem}${ext}` : `${stem}_${n}${ext}`);
        try {
          await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
          return target;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    } catch (error) {
      if (error instanceof PlatformException) throw error;
      const errno = (error as NodeJS.ErrnoException).code ?? 'EIO';
      throw new PlatformException(TransferError.fs, `the file could not be saved: ${errno}`, { errno });
    }
  }
}
