import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "gallery": the device's photo gallery.
 *   saveFile {path} -> null   copies a stored video or image file into the gallery
 * Only files below the downloads root may be saved; anything else fails with `bad_request`, a
 * file that cannot be read or copied with `fs` and {errno}. Every failure is raised, none is
 * answered as a result.
 */
export const GALLERY_CHANNEL = channelContract<{
  saveFile: Method<{ path: string }, null>;
}>('gallery');

export class Gallery {
  private readonly channel: ChannelOf<typeof GALLERY_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(GALLERY_CHANNEL, messenger);
  }

  async saveFile(path: string): Promise<void> {
    await this.channel.invoke('saveFile', { path });
  }
}
