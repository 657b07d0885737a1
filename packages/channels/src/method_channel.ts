import type { ChannelEndpoint, MethodCallHandler } from './channel_endpoint';
import { defaultMessenger } from './messenger';
import type { Stream } from './stream';

/** A named channel of method calls to the other side (the host, or the page when used there). */
export class MethodChannel {
  readonly name: string;
  private readonly messenger?: ChannelEndpoint;

  constructor(name: string, messenger?: ChannelEndpoint) {
    this.name = name;
    this.messenger = messenger;
  }

  private get endpoint(): ChannelEndpoint {
    return this.messenger ?? defaultMessenger();
  }

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.endpoint.invokeMethod<T>(this.name, method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null, options?: { serial?: boolean }): void {
    this.endpoint.setMethodCallHandler(this.name, handler, options);
  }
}

/** A named stream of events from the other side; each listen is one subscription with its own args. */
export class EventChannel {
  readonly name: string;
  private readonly messenger?: ChannelEndpoint;

  constructor(name: string, messenger?: ChannelEndpoint) {
    this.name = name;
    this.messenger = messenger;
  }

  receiveBroadcastStream<T = unknown>(args?: unknown): Stream<T> {
    return (this.messenger ?? defaultMessenger()).receiveStream<T>(this.name, args);
  }
}
