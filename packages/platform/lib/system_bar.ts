import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { MethodChannel } from '@qev/channels/method_channel';

/**
 * Channel "system_bar": the style of the phone's status and navigation bars.
 *   setStyle SystemUiOverlayStyle -> null
 * Colours are ARGB numbers (0 to 0xFFFFFFFF); a brightness is "light" or "dark".
 */
export const SYSTEM_BAR_CHANNEL = 'system_bar';

export type BarBrightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarBrightness: BarBrightness;
  statusBarIconBrightness: BarBrightness;
  systemNavigationBarColor: number;
  systemNavigationBarDividerColor: number;
  systemNavigationBarIconBrightness: BarBrightness;
}

export class SystemBar {
  static setStyle(style: SystemUiOverlayStyle, messenger?: ChannelEndpoint): Promise<void> {
    return new MethodChannel(SYSTEM_BAR_CHANNEL, messenger).invokeMethod<void>('setStyle', { ...style });
  }
}
