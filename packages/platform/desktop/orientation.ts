import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve, serveStream, type TypedEventSink } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import {
  DEVICE_ORIENTATION_EVENTS,
  DEVICE_ORIENTATIONS,
  type DeviceOrientation,
  ORIENTATION_CHANNEL,
} from '../lib/orientation';
import { keepLatest, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin } from './host_context';
import type { AssistedWindow } from './web_view_assist';

/** The phone's screen, upright. */
const PORTRAIT = { width: 390, height: 844 };

/** What turns the window's page: the host's window swaps the page's size, tests record it. */
export type WindowTurner = (
  size: { width: number; height: number },
  side: DeviceOrientation,
) => Promise<void>;

/**
 * Host side of channel "orientation", a fake: it records the orientations the app allows and keeps
 * the ones in force. In the host's own window, a landscape-only preference swaps the page's size to
 * landscape (and portrait-up swaps it back), so the page lays out as a turned phone. Device turns are
 * events that tests drive with `turn`.
 */
export class OrientationPlugin implements DesktopPlugin {
  readonly name = 'orientation';
  /** The latest accepted requests, in arrival order. */
  readonly requests: DeviceOrientation[][] = [];
  /** The side the window shows: portrait up until a landscape-only preference. */
  side: DeviceOrientation = 'portraitUp';
  private readonly sinks = new Set<TypedEventSink<DeviceOrientation>>();
  private turner: WindowTurner | null = null;
  /**
   * Whether the page has ever been turned: until then it is upright (every page the window opens
   * starts so), and the app's upright request at its start turns nothing. Turning the window loads
   * its driver, which would hold the host up while the app starts.
   */
  private turned = false;

  constructor(private readonly recordLimit = RECORDED_CALLS) {}

  /** The orientations in force: the last request, or null before any. */
  get current(): readonly DeviceOrientation[] | null {
    return this.requests.at(-1) ?? null;
  }

  /** Tells every listening page that the device was turned to `side`. */
  turn(side: DeviceOrientation): void {
    for (const sink of [...this.sinks]) sink.success(side);
  }

  /** Turns the page through `turner` from now on (the host's window, or a test's record). */
  setTurner(turner: WindowTurner | null): void {
    this.turner = turner;
  }

  attachWindow(window: AssistedWindow): void {
    // Playwright is slow to load: it is asked for at the first turn, not on the way to the app.
    let sending: Promise<(method: string, params?: object) => Promise<unknown>> | null = null;
    const sender = () => {
      sending ??= window.playwright().then(async ({ context, page }) => {
        const session = await context.newCDPSession(page);
        return session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
      });
      return sending;
    };
    this.turner = async ({ width, height }) => {
      const send = await sender();
      await send('Emulation.setDeviceMetricsOverride', {
        mobile: false,
        width,
        height,
        screenWidth: width,
        screenHeight: height,
        deviceScaleFactor: 1,
        screenOrientation:
          width > height ? { angle: 90, type: 'landscapePrimary' } : { angle: 0, type: 'portraitPrimary' },
      });
    };
  }

  attach(endpoint: ChannelEndpoint): () => void {
    const undoMethods = serve(endpoint, ORIENTATION_CHANNEL, {
      setPreferredOrientations: async (args: unknown) => {
        const list = (args as { orientations?: unknown } | null)?.orientations;
        if (
          !Array.isArray(list) ||
          list.length > DEVICE_ORIENTATIONS.length ||
          !list.every((o) => (DEVICE_ORIENTATIONS as readonly unknown[]).includes(o))
        ) {
          throw new PlatformException(
            'ORIENTATION_BAD_ARGUMENT',
            `orientations must be some of ${DEVICE_ORIENTATIONS}`,
          );
        }
        const orientations = [...new Set(list as DeviceOrientation[])];
        keepLatest(this.requests, orientations, this.recordLimit);
        await this.follow(orientations);
        return null;
      },
    });
    let own: TypedEventSink<DeviceOrientation> | null = null;
    const undoEvents = serveStream(endpoint, DEVICE_ORIENTATION_EVENTS, {
      onListen: (_args, sink) => {
        if (own) this.sinks.delete(own);
        own = sink;
        this.sinks.add(sink);
      },
      onCancel: () => {
        if (own) this.sinks.delete(own);
        own = null;
      },
    });
    return () => {
      undoMethods();
      undoEvents();
      if (own) this.sinks.delete(own);
    };
  }

  /** Landscape only: the page turns to the first landscape side; portrait up alone: back upright. */
  private async follow(orientations: readonly DeviceOrientation[]): Promise<void> {
    const landscape = orientations.length > 0 && orientations.every((o) => o.startsWith('landscape'));
    const portrait = orientations.length === 1 && orientations[0] === 'portraitUp';
    if (!landscape && !portrait) return;
    const side = orientations[0];
    const size = landscape ? { width: PORTRAIT.height, height: PORTRAIT.width } : PORTRAIT;
    this.side = side;
    if (portrait && !this.turned) return;
    this.turned = true;
    await this.turner?.(size, side);
  }
}
