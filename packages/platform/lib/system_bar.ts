import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, channelContract, type Method } from '@qev/channels/contract';

/**
 * Channel "system_bar": the style of the phone's status and navigation bars.
 *   setStyle SystemUiOverlayStyle -> null
 *   setEnabledOverlays {overlays: SystemUiOverlay[]} -> null   (none: both bars hidden)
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

/** The status bar (top) and the navigation bar (bottom). */
export const SYSTEM_UI_OVERLAYS = ['top', 'bottom'] as const;
export type SystemUiOverlay = (typeof SYSTEM_UI_OVERLAYS)[number];

export const SYSTEM_BAR_CHANNEL = channelContract<{
  setStyle: Method<SystemUiOverlayStyle, null>;
  setEnabledOverlays: Method<{ overlays: SystemUiOverlay[] }, null>;
}>('system_bar');

export class SystemBar {
  static setStyle(style: SystemUiOverlayStyle, messenger?: ChannelEndpoint): Promise<void> {
    return new ContractChannel(SYSTEM_BAR_CHANNEL, messenger).invoke('setStyle', { ...style }).then(() => {});
  }

  /** Shows the given system bars and hides the others. */
  static setEnabledOverlays(
    overlays: readonly SystemUiOverlay[],
    messenger?: ChannelEndpoint,
  ): Promise<void> {
    return new ContractChannel(SYSTEM_BAR_CHANNEL, messenger)
      .invoke('setEnabledOverlays', { overlays: [...overlays] })
      .then(() => {});
  }
}
