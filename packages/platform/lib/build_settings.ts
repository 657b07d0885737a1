import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "build_settings": the deployment settings the page itself needs.
 *   get () -> {aesIv: text or null}
 */

export interface PageBuildSettings {
  /** The IV of the server's enciphered answers; null when the deployment has none. */
  aesIv: string | null;
}

export const BUILD_SETTINGS_CHANNEL = channelContract<{ get: Method<undefined, PageBuildSettings> }>(
  'build_settings',
);

export class BuildSettings {
  static async get(messenger?: ChannelEndpoint): Promise<PageBuildSettings> {
    const answer: unknown = await new ContractChannel(BUILD_SETTINGS_CHANNEL, messenger).invoke('get');
    const aesIv = (answer as { aesIv?: unknown } | null)?.aesIv ?? null;
    if (aesIv !== null && typeof aesIv !== 'string')
      throw new Error('the host gave an AES IV that is not text');
    return { aesIv };
  }
}
