import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';
import { defaultMessenger } from '@qev/channels/messenger';

/**
 * Channel "device":
 *   info () -> {platform: "android" | "ios", appName, packageName, version, buildNumber}
 * The answer does not change during a run, so it is asked once per host connection.
 */

export interface DeviceInfo {
  platform: 'android' | 'ios';
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export const DEVICE_CHANNEL = channelContract<{ info: Method<undefined, DeviceInfo> }>('device');

const asked = new WeakMap<ChannelEndpoint, Promise<DeviceInfo>>();

function readInfo(info: unknown): DeviceInfo {
  if (info === null || typeof info !== 'object' || Array.isArray(info)) {
    throw new Error('the platform gave no device information');
  }
  const map = info as Record<string, unknown>;
  const text = (key: string) => {
    const v = map[key];
    if (typeof v !== 'string') throw new Error(`the platform's device information lacks ${key}`);
    return v;
  };
  const platform = text('platform');
  if (platform !== 'android' && platform !== 'ios')
    throw new Error('the platform is neither android nor ios');
  return {
    platform,
    appName: text('appName'),
    packageName: text('packageName'),
    version: text('version'),
    buildNumber: text('buildNumber'),
  };
}

/** The platform and the app's package information, as the host reports them. */
export class Device {
  static info(messenger: ChannelEndpoint = defaultMessenger()): Promise<DeviceInfo> {
    let pending = asked.get(messenger);
    if (!pending) {
      pending = new ContractChannel(DEVICE_CHANNEL, messenger).invoke('info').then(readInfo);
      // A failed answer is not kept: the next caller asks again.
      pending.catch(() => asked.delete(messenger));
      asked.set(messenger, pending);
    }
    return pending;
  }
}
