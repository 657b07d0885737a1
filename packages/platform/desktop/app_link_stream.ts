import type { ChannelEndpoint, EventSink } from '@qev/channels/channel_endpoint';
import { serveStream } from '@qev/channels/contract';
import { APP_LINK_STREAM_CHANNEL } from '../lib/app_link_stream';
import { keepLatest, RECORDED_CALLS } from './call_record';
import type { DesktopPlugin } from './host_context';

/**
 * Host side of "app_links/incoming", a fake of the system's link hand-over: the desktop has no app
 * links, so a link arrives only through `push` (from a test, or a tool driving the host).
 */
export class AppLinkStreamPlugin implements DesktopPlugin {
  readonly name = 'app_link_stream';
  /** The latest links pushed, whether or not anyone was listening. */
  readonly pushed: string[] = [];
  private readonly sinks = new Set<EventSink>();
  private open = 0;

  /** How many subscriptions of the page are open. */
  get listeners(): number {
    return this.open;
  }

  /** Hands `link` to every open subscription; nobody listening, it is dropped (as the system would). */
  push(link: string): void {
    keepLatest(this.pushed, link, RECORDED_CALLS);
    for (const sink of this.sinks) sink.success(link);
  }

  /** A failure of the system's link delivery, as the page's listeners see it. */
  pushError(code: string, message: string): void {
    for (const sink of this.sinks) sink.error(code, message);
  }

  attach(endpoint: ChannelEndpoint): () => void {
    const mine = new Set<EventSink>();
    const detach = serveStream(endpoint, APP_LINK_STREAM_CHANNEL, {
      onListen: (_args, sink) => {
        mine.add(sink);
        this.sinks.add(sink);
        this.open++;
      },
      // The endpoint stops a cancelled subscription's events itself (a closing connection cancels
      // each one), so only the count follows.
      onCancel: () => {
        this.open = Math.max(0, this.open - 1);
      },
    });
    return () => {
      detach();
      for (const sink of mine) this.sinks.delete(sink);
    };
  }
}
