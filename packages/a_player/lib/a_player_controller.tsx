import type { ChannelEndpoint } from '@qev/channels/channel_endpoint';
import { ContractChannel, invoke, receive, type StreamContract } from '@qev/channels/contract';
import type { Stream, StreamSubscription } from '@qev/channels/stream';
import { Get } from '@qev/framework/get';
import type { GetNavigator } from '@qev/framework/navigator';
import type { RouteEntry } from '@qev/framework/route_entry';
import { StreamController } from '@qev/framework/stream_controller';
import { ValueThrottle } from '@qev/framework/value_throttle';
import { AppLifecycle, type AppLifecycleState } from '@qev/platform/lib/app_lifecycle';
import type { ReactNode } from 'react';
import {
  A_PLAYER_CHANNEL,
  type APlayerDataSource,
  type APlayerEvent,
  type APlayerMethod,
  type APlayerMethods,
  aPlayerEventChannel,
  aPlayerMethodChannel,
} from './a_player_channels';
import { APlayerFit, type APlayerKernel, APlayerMirrorMode } from './a_player_constant';
import { APlayerMessenger } from './a_player_messenger';
import { APlayerPipPage } from './a_player_pip_page';
import { type APlayerConfigHeader, APlayerValue } from './a_player_value';

/** The state period: views rebuild for player state at most ten times a second. */
export const VALUE_THROTTLE_MS = 100;

export interface APlayerControllerOptions {
  /** Where the player's channels are answered (the page's own engine by default). */
  messenger?: ChannelEndpoint;
  lifecycle?: AppLifecycle;
  /** What the picture-in-picture page shows (the PiP page of this package by default). */
  pipPage?: (controller: APlayerController) => ReactNode;
}

/**
 * One native player: commands over its method channel, its events as `APlayerValue`s on
 * `valueStream` (at most one per 100 ms), and picture-in-picture. Before a successful `initialize`
 * and after `release` every command sends nothing and completes at once.
 */
export class APlayerController {
  textureId = -1;
  methodChannel: ContractChannel<APlayerMethods> | null = null;
  eventChannel: StreamContract<undefined, APlayerEvent> | null = null;
  fit: APlayerFit = APlayerFit.contain;
  mirrorMode: APlayerMirrorMode = APlayerMirrorMode.none;
  videoHeight = 0;
  videoWidth = 0;
  valueThrottle: ValueThrottle<APlayerValue> | null = null;
  isInPip = false;
  pipContext: GetNavigator | null = null;

  private readonly _values = new StreamController<APlayerValue>();
  private readonly _listeners = new Set<() => void>();
  private readonly _messenger: ChannelEndpoint;
  private readonly _lifecycle: AppLifecycle;
  private readonly _pipPage: (controller: APlayerController) => ReactNode;
  private _subscription: StreamSubscription | null = null;
  private _pipEntry: RouteEntry | null = null;
  private _disposed = false;
  /** The latest of play and pause: what a source still being loaded does once it is ready. */
  private _playWhenReady = true;
  private readonly _onLifecycle = (state: AppLifecycleState) => {
    if (state === 'resumed') this.exitPip();
  };

  constructor(options: APlayerControllerOptions = {}) {
    this._messenger = options.messenger ?? APlayerMessenger.page;
    this._lifecycle = options.lifecycle ?? AppLifecycle.instance;
    this._pipPage = options.pipPage ?? ((controller) => <APlayerPipPage controller={controller} />);
  }

  /** Single-subscription: the `VideoPlayerController` is its one listener. */
  get valueStream(): Stream<APlayerValue> {
    return this._values.stream;
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Creates the native player; answers its texture id, or null when the player stays inert. */
  async initialize(): Promise<number | null> {
    const answer: unknown = await invoke(this._messenger, A_PLAYER_CHANNEL, 'initialize', 0);
    if (typeof answer !== 'number' || !Number.isSafeInteger(answer)) return null;
    if (this._disposed) {
      // Gone before the player came: free it, or its element and its network stay alive.
      invoke(this._messenger, aPlayerMethodChannel(answer), 'release').catch(() => {});
      return null;
    }
    this._lifecycle.addObserver(this._onLifecycle);
    this.textureId = answer;
    this.eventChannel = aPlayerEventChannel(answer);
    this.methodChannel = new ContractChannel(aPlayerMethodChannel(answer), this._messenger);
    this.valueThrottle = new ValueThrottle(APlayerValue.uninitialized, VALUE_THROTTLE_MS, (value) => {
      if (!this._values.isClosed) this._values.add(value);
    });
    this._subscription = receive(this.eventChannel, this._messenger).listen((event: unknown) =>
      this._onEvent(event),
    );
    this._notify();
    return answer;
  }

  private _onEvent(event: unknown): void {
    if (this._disposed) return;
    const value = APlayerValue.fromJSON(event);
    if (!value) return;
    if (value.height !== this.videoHeight || value.width !== this.videoWidth) {
      this.videoHeight = value.height;
      this.videoWidth = value.width;
      this._notify();
    }
    if (this._values.isClosed) return;
    this.valueThrottle?.add(value);
  }

  private async _invoke<K extends APlayerMethod>(
    method: K,
    args?: APlayerMethods[K]['args'],
  ): Promise<APlayerMethods[K]['answer'] | null> {
    const channel = this.methodChannel;
    if (!channel) return null;
    return channel.endpoint.invokeMethod(channel.contract.name, method, args);
  }

  async play(): Promise<void> {
    this._playWhenReady = true;
    await this._invoke('play');
  }

  async pause(): Promise<void> {
    this._playWhenReady = false;
    await this._invoke('pause');
  }

  /** Ends the source; the next one plays when ready unless a pause comes first. */
  async stop(): Promise<void> {
    this._playWhenReady = true;
    await this._invoke('stop');
  }

  async restart(): Promise<void> {
    await this._invoke('restart');
  }

  /** Gets the source ready; it starts by itself unless paused since the last play or stop. */
  async prepare(): Promise<void> {
    await this._invoke('prepare', this._playWhenReady);
  }

  async seekTo(milliseconds: number): Promise<void> {
    await this._invoke('seekTo', Math.trunc(milliseconds));
  }

  async setSpeed(speed: number): Promise<void> {
    await this._invoke('setSpeed', speed);
  }

  async setLoop(loop: boolean): Promise<void> {
    await this._invoke('setLoop', loop);
  }

  async setKernel(kernel: APlayerKernel): Promise<void> {
    await this._invoke('setKernel', kernel.index);
  }

  /**
   * Loads a source (a later header of the same name replaces an earlier one), then `prepare`: a
   * pause that came while the source was being resolved or loaded keeps it paused.
   */
  async setDataSouce(url: string, headers: readonly APlayerConfigHeader[], position = 0): Promise<void> {
    if (!this.methodChannel) return;
    const httpHeaders: Record<string, string> = {};
    for (const header of headers) httpHeaders[header.key] = header.value;
    const source: APlayerDataSource = { url, position: Math.trunc(position), httpHeaders };
    await this._invoke('setDataSource', source);
    // Not waited for; its failure is the player's business, like every command's.
    this.prepare().catch(() => {});
  }

  async release(): Promise<void> {
    this._subscription?.cancel();
    this._subscription = null;
    const channel = this.methodChannel;
    if (!channel) return;
    try {
      await channel.invoke('release');
    } finally {
      this.methodChannel = null;
      this.eventChannel = null;
    }
  }

  /** Shows the picture-in-picture page on `navigator` when the player enters it; a refusal opens the settings. */
  async enterPip(navigator: GetNavigator = Get.navigator): Promise<void> {
    if (this.isInPip || !this.methodChannel) return;
    const answer: unknown = await this._invoke('enterPip');
    if (typeof answer !== 'boolean') return;
    this.isInPip = answer;
    if (answer) {
      this.pipContext = navigator;
      void navigator.toPage(() => this._pipPage(this), { transitionDuration: 200 });
      this._pipEntry = navigator.top;
    } else {
      this._invoke('openSettings').catch(() => {});
    }
  }

  exitPip(): void {
    this.isInPip = false;
    const navigator = this.pipContext;
    const entry = this._pipEntry;
    this._pipEntry = null;
    this.pipContext = null;
    if (navigator && entry && navigator.top === entry) navigator.back();
  }

  setFit(fit: APlayerFit): void {
    this.fit = fit;
    this._notify();
  }

  setMirrorMode(mode: APlayerMirrorMode): void {
    this.mirrorMode = mode;
    this._notify();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // First: a size change arriving now must tell nobody.
    this._subscription?.cancel();
    this._subscription = null;
    this._listeners.clear();
    this._values.close();
    this.valueThrottle?.close();
    this.valueThrottle = null;
    this._lifecycle.removeObserver(this._onLifecycle);
    await this.release();
  }
}
