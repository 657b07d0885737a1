import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "system_bar": the style of the phone's status and navigation bars.
 *   setStyle SystemUiOverlayStyle -> null
 * Colours are ARGB numbers (0 to 0xFFFFFFFF); a brightness is "light" or "dark".
 */
export type BarBrightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarBrightness: BarBrightness;
  statusBarIconBrightness: BarBrightness;
  systemNavigationBarColor: number;
  systemNavigationBarDividerColor: number;
  systemNavigationBarIconBrightness: BarBrightness;
}

export const SYSTEM_BAR_CHANNEL = channelContract<{ setStyle: Method<SystemUiOverlayStyle, null> }>(
  'system_bar',
);

export class SystemBar {
  static setStyle(style: SystemUiOverlayStyle, messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(SYSTEM_BAR_CHANNEL, messenger).invoke('setStyle', { ...style }).then(() => {});
  }
}
