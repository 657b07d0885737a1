import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { receive, streamContract } from '@qev/channels/contract';
import type { Stream } from '@qev/channels/stream';

/**
 * Event channel "app_links/incoming": the app links the system hands over while the app runs
 * (the link the app was launched with is asked for separately). Each event is the link's text.
 */
export const APP_LINK_STREAM_CHANNEL = streamContract<undefined, string>('app_links/incoming');

export class AppLinkStream {
  /** The links as they arrive; an event that is not text reaches the listener as an error. */
  static linkStream(messenger?: ChannelEndpoint): Stream<string> {
    const source: Stream<unknown> = receive(APP_LINK_STREAM_CHANNEL, messenger);
    return {
      listen: (onData, handlers = {}) =>
        source.listen((value) => {
          if (typeof value === 'string') onData(value);
          else
            handlers.onError?.(
              new Error(`the platform handed over a link that is not text: ${typeof value}`),
            );
        }, handlers),
    };
  }
}
