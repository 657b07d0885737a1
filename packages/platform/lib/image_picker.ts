import type { ChannelEndpoint } from '@qev/framework/channels/channel_endpoint';
import { MethodChannel } from '@qev/framework/channels/method_channel';

/**
 * Channel "image_picker": one picture from the camera or the gallery, at full size and quality.
 *   pickImage {source: 'camera' | 'gallery'} -> {path} | null
 * The answer's `path` is a copy of the picture in the app's temporary directory, the caller's to
 * delete; null means the user chose nothing. The platform's refusal (access denied, no camera)
 * fails with the code `no_access`.
 */
export const IMAGE_PICKER_CHANNEL = 'image_picker';

export type ImageSource = 'camera' | 'gallery';

/** The code of the failure when the app may not use the camera or the gallery. */
export const IMAGE_PICKER_NO_ACCESS = 'no_access';

/** The channel's methods: each one's arguments and answer. */
export interface ImagePickerMethods {
  pickImage: { args: { source: ImageSource }; answer: { path: string } | null };
}

export class ImagePicker {
  private readonly channel: MethodChannel;

  constructor(messenger?: ChannelEndpoint) {
    this.channel = new MethodChannel(IMAGE_PICKER_CHANNEL, messenger);
  }

  /** The picked picture's copy, or null when nothing was picked. */
  pickImage(
    args: ImagePickerMethods['pickImage']['args'],
  ): Promise<ImagePickerMethods['pickImage']['answer']> {
    return this.channel.invokeMethod<ImagePickerMethods['pickImage']['answer']>('pickImage', args);
  }
}
