import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import {
  IMAGE_PICKER_CHANNEL,
  IMAGE_PICKER_NO_ACCESS,
  type ImageSource,
  type PickedImage,
} from '../lib/image_picker';
import { keepLatest, RECORDED_CALLS } from './call_record';
import { TEMPORARY_DIR } from './files';
import type { DesktopPlugin, HostContext } from './host_context';
import { samplePicture } from './sample_picture';
import { bad } from './transfer_dispatcher';

/**
 * What the fake's camera or gallery does when asked: hand over a picture (a file anywhere on this
 * machine, or the built-in sample), let the user cancel, or refuse access.
 */
export type PickerAnswer = { picture: string } | 'sample' | 'cancel' | typeof IMAGE_PICKER_NO_ACCESS;

/** Where the picked copies lie below the temporary directory. */
export const PICKED_DIR = 'image_picker';

const SOURCES: readonly ImageSource[] = ['camera', 'gallery'];

/**
 * Channel "image_picker", a fake of the phone's camera and gallery: the desktop has neither, so it
 * answers what it is told to per source (the built-in sample picture by default). A picture is
 * copied into the app's temporary directory, as the phone's picker does, and that copy's path is
 * the answer; the app deletes it when done.
 */
export class ImagePickerPlugin implements DesktopPlugin {
  readonly name = 'image_picker';
  /** The sources asked for, in arrival order. */
  readonly picks: ImageSource[] = [];
  private readonly answers = new Map<ImageSource, PickerAnswer>();

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  /** What later picks from `source` (both when none is given) answer. */
  answer(answer: PickerAnswer, source?: ImageSource): void {
    for (const s of source ? [source] : SOURCES) this.answers.set(s, answer);
  }

  attach(endpoint: ChannelEndpoint, context: HostContext): () => void {
    return serve(endpoint, IMAGE_PICKER_CHANNEL, {
      pickImage: (args: unknown) => {
        const source = (args as Record<string, unknown> | null)?.source;
        if (source !== 'camera' && source !== 'gallery') throw bad('source must be camera or gallery');
        keepLatest(this.picks, source, this.recordLimit);
        return this.pick(source, context.dataDir);
      },
    });
  }

  private async pick(source: ImageSource, dataDir: string): Promise<PickedImage> {
    const answer = this.answers.get(source) ?? 'sample';
    if (answer === 'cancel') return null;
    if (answer === IMAGE_PICKER_NO_ACCESS) {
      throw new PlatformException(IMAGE_PICKER_NO_ACCESS, `no access to the ${source}`);
    }
    const dir = path.join(path.resolve(dataDir), TEMPORARY_DIR, PICKED_DIR);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const extension = answer === 'sample' ? '.png' : path.extname(answer.picture).slice(0, 17);
    const copy = path.join(dir, `${randomUUID()}${/^\.[A-Za-z0-9]+$/.test(extension) ? extension : ''}`);
    try {
      if (answer === 'sample') await fs.promises.writeFile(copy, samplePicture(), { mode: 0o600 });
      else await fs.promises.copyFile(answer.picture, copy);
    } catch (error) {
      const errno = (error as NodeJS.ErrnoException).code ?? 'EIO';
      throw new PlatformException('fs', `the picture could not be copied: ${errno}`, { errno });
    }
    return { path: copy };
  }
}
