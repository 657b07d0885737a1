import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { defaultMessenger } from '@qev/channels/messenger';
import { Device } from './device';

export type PlatformName = 'android' | 'ios';

let known: PlatformName | null = null;

/**
 * The platform the app runs on, readable without waiting once start-up has asked the host for it.
 * Before `init` nothing is known, and readers take the path of "any other platform".
 */
export class Platform {
  static async init(messenger: ChannelEndpoint = defaultMessenger()): Promise<PlatformName> {
    known = (await Device.info(messenger)).platform;
    return known;
  }

  /** The platform, or null before `init` has completed. */
  static get current(): PlatformName | null {
    return known;
  }
}
