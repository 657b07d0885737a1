import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { SYSTEM_BAR_CHANNEL, SYSTEM_UI_OVERLAYS, type SystemUiOverlay } from '../lib/system_bar';
import { keepLatest, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin } from './host_context';

/**
 * Host side of channel "system_bar", a fake of the phone's system bars: the desktop window has none, so the
 * fake records every style it is given and keeps the one in force, and records which bars the app
 * shows (the fullscreen player hides both).
 */

const COLOURS = ['statusBarColor', 'systemNavigationBarColor', 'systemNavigationBarDividerColor'] as const;
const BRIGHTNESSES = [
  'statusBarBrightness',
  'statusBarIconBrightness',
  'systemNavigationBarIconBrightness',
] as const;

export type SystemBarStyle = Record<(typeof COLOURS)[number], number> &
  Record<(typeof BRIGHTNESSES)[number], 'light' | 'dark'>;

function bad(message: string): PlatformException {
  return new PlatformException('SYSTEM_BAR_BAD_ARGUMENT', message);
}

function readStyle(args: unknown): SystemBarStyle {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw bad('setStyle needs a map');
  const map = args as Record<string, unknown>;
  const style: Partial<Record<string, unknown>> = {};
  for (const key of COLOURS) {
    const v = map[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffffffff) {
      throw bad(`${key} must be an ARGB number`);
    }
    style[key] = v;
  }
  for (const key of BRIGHTNESSES) {
    const v = map[key];
    if (v !== 'light' && v !== 'dark') throw bad(`${key} must be light or dark`);
    style[key] = v;
  }
  return style as SystemBarStyle;
}

export class SystemBarPlugin implements DesktopPlugin {
  readonly name = 'system_bar';
  /** Every accepted style in arrival order. */
  readonly styles: SystemBarStyle[] = [];
  /** The latest requests of the bars to show, in arrival order. */
  readonly overlays: SystemUiOverlay[][] = [];

  /** The style in force: the last one accepted, or null before any. */
  get current(): SystemBarStyle | null {
    return this.styles.at(-1) ?? null;
  }

  attach(endpoint: ChannelEndpoint): () => void {
    return serve(endpoint, SYSTEM_BAR_CHANNEL, {
      setStyle: (args: unknown) => {
        this.styles.push(readStyle(args));
        return null;
      },
      setEnabledOverlays: (args: unknown) => {
        const list = (args as { overlays?: unknown } | null)?.overlays;
        if (
          !Array.isArray(list) ||
          list.length > SYSTEM_UI_OVERLAYS.length ||
          !list.every((o) => (SYSTEM_UI_OVERLAYS as readonly unknown[]).includes(o))
        ) {
          throw bad(`overlays must be some of ${SYSTEM_UI_OVERLAYS}`);
        }
        keepLatest(this.overlays, [...new Set(list as SystemUiOverlay[])], RECORDED_CALLS);
        return null;
      },
    });
  }
}
