import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { serve, serveDispatch, serveStream, type TypedEventSink } from '@qev/channels/contract';
import { connectInProcess } from '@qev/channels/in_process';
import { PlatformException } from '@qev/channels/platform_exception';
import {
  A_PLAYER_CHANNEL,
  A_PLAYER_METHODS,
  type APlayerEvent,
  aPlayerEventChannel,
  aPlayerMethodChannel,
} from '../lib/a_player_channels';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/** A whole event as the engine sends it, with the given keys changed. */
export function playerEvent(changes: Partial<APlayerEvent> = {}): APlayerEvent {
  return {
    isInitialized: true,
    isPlaying: false,
    isError: false,
    isCompletion: false,
    isReadyToPlay: true,
    isBuffering: false,
    featurePictureInPicture: false,
    loop: false,
    duration: 4000,
    position: 0,
    buffered: 0,
    height: 180,
    width: 320,
    bufferingPercentage: 0,
    bufferingSpeed: 0,
    kernel: 0,
    playSpeed: 1,
    errorDescription: '',
    ...changes,
  };
}

/**
 * A native side for tests of the app side: records every call in order, answers "initialize" with
 * the next texture id (or as `answerInitialize` says), and lets the test send events and choose
 * the answers of commands.
 */
export class FakeNativePlayer {
  readonly calls: RecordedCall[] = [];
  readonly page: ChannelEndpoint;
  private readonly native: ChannelEndpoint;
  private readonly sinks = new Map<number, TypedEventSink<APlayerEvent>>();
  private nextId = 1;
  /** Answers "initialize"; by default the next id. */
  answerInitialize: () => Promise<number | null> | number | null = () => this.nextId++;
  /** Answers a per-player command; by default null. */
  answer: (method: string, args: unknown) => unknown = () => null;

  constructor() {
    const pair = connectInProcess();
    this.page = pair.page;
    this.native = pair.host;
    serve(this.native, A_PLAYER_CHANNEL, {
      initialize: async (args) => {
        this.calls.push({ channel: A_PLAYER_CHANNEL.name, method: 'initialize', args });
        const id = await this.answerInitialize();
        if (id !== null) this.open(id);
        return id;
      },
    });
  }

  private open(id: number): void {
    const channel = aPlayerMethodChannel(id);
    serveDispatch(this.native, channel, A_PLAYER_METHODS, ({ method, arguments: args }) => {
      this.calls.push({ channel: channel.name, method, args });
      return this.answer(method, args);
    });
    serveStream(this.native, aPlayerEventChannel(id), {
      onListen: (_, sink) => void this.sinks.set(id, sink),
      onCancel: () => void this.sinks.delete(id),
    });
  }

  /** The calls' method names, optionally of one channel. */
  methods(channel?: string): string[] {
    return this.calls.filter((c) => !channel || c.channel === channel).map((c) => c.method);
  }

  /** Whether someone listens to the events of player `id`. */
  isListened(id = 1): boolean {
    return this.sinks.has(id);
  }

  emit(event: unknown, id = 1): void {
    // Also what no real engine sends: the app side must drop it.
    this.sinks.get(id)?.success(event as APlayerEvent);
  }

  /** A failure as the native side reports one. */
  static failure(message = 'failed'): PlatformException {
    return new PlatformException('ERROR', message);
  }
}
