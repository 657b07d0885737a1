import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "build_settings": the deployment settings the page itself needs.
 *   get () -> {aesIv: text or null}
 */
export const BUILD_SETTINGS_CHANNEL = 'build_settings';

export interface PageBuildSettings {
  /** The IV of the server's enciphered answers; null when the deployment has none. */
  aesIv: string | null;
}

export class BuildSettings {
  static async get(messenger?: ChannelEndpoint): Promise<PageBuildSettings> {
    const answer = await new MethodChannel(BUILD_SETTINGS_CHANNEL, messenger).invokeMethod<unknown>('get');
    const aesIv = (answer as { aesIv?: unknown } | null)?.aesIv ?? null;
    if (aesIv !== null && typeof aesIv !== 'string')
      throw new Error('the host gave an AES IV that is not text');
    return { aesIv };
  }
}
