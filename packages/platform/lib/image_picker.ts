import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { type ChannelOf, ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "image_picker": one picture from the camera or the gallery, at full size and quality.
 *   pickImage {source: 'camera' | 'gallery'} -> {path} | null
 * The answer's `path` is a copy of the picture in the app's temporary directory, the caller's to
 * delete; null means the user chose nothing. The platform's refusal (access denied, no camera)
 * fails with the code `no_access`.
 */
export type ImageSource = 'camera' | 'gallery';

/** The code of the failure when the app may not use the camera or the gallery. */
export const IMAGE_PICKER_NO_ACCESS = 'no_access';

export type PickedImage = { path: string } | null;

export const IMAGE_PICKER_CHANNEL = channelContract<{
  pickImage: Method<{ source: ImageSource }, PickedImage>;
}>('image_picker');

export class ImagePicker {
  private readonly channel: ChannelOf<typeof IMAGE_PICKER_CHANNEL>;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new ContractChannel(IMAGE_PICKER_CHANNEL, messenger);
  }

  /** The picked picture's copy, or null when nothing was picked. */
  pickImage(args: { source: ImageSource }): Promise<PickedImage> {
    return this.channel.invoke('pickImage', args);
  }
}
