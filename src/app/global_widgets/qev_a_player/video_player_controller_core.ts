/*
 * Runs one player from playlist item to playing source. playByIndex turns an item into an address
 * through the resolver, setExpectedDataSource cleans that address and sends it to the player, and
 * each value the player streams back comes through _listener, which publishes it and may start the
 * next item. currentIndex is the shared token that tells a pending request whether it is still
 * wanted. The constructor wires the player stream and the lifecycle observer, initialize starts
 * the mixed-in parts and creates the player, and dispose undoes both.
 */
import { APlayerFit, APlayerKernel, APlayerMirrorMode } from '@qev/a_player/lib/a_player_constant';
import { APlayerController, type APlayerControllerOptions } from '@qev/a_player/lib/a_player_controller';
import { APlayerValue } from '@qev/a_player/lib/a_player_value';
import type { StreamSubscription } from '@qev/channels/stream';
import { Get } from '@qev/framework/get';
import { late } from '@qev/framework/late';
import { Rx, RxList } from '@qev/framework/rx';
import { AppLifecycle, type AppLifecycleState } from '@qev/platform/lib/app_lifecycle';
import { Platform } from '@qev/platform/lib/platform';
import { Log } from '../../core/util/log';
import { cleanPlayAddress, strictEntityDecoder } from './clean_play_address';
import {
  type VideoPlayerDeviceOptions,
  type VideoPlayerDevices,
  videoPlayerDevices,
} from './video_player_devices';
import {
  LabelValue,
  type VideoPlayerItem,
  VideoPlayerPlayMode,
  type VideoSourceResolve,
} from './video_player_records';

/**
 * A rejected promise and an answer whose success is false end the same way: resolveFailed is set
 * and no source is sent.
 */
export type VideoSourceResolver = (item: VideoPlayerItem) => Promise<VideoSourceResolve>;

export interface VideoPlayerControllerOptions extends APlayerControllerOptions, VideoPlayerDeviceOptions {}

/**
 * Shared by all controllers, so the array is frozen; its order is the order of the options.
 */
const FIT_LIST: readonly LabelValue<APlayerFit>[] = Object.freeze([
  new LabelValue('适应', APlayerFit.contain),
  new LabelValue('拉伸', APlayerFit.fill),
  new LabelValue('填充', APlayerFit.cover),
  new LabelValue('16:9', APlayerFit.ar16x9),
  new LabelValue('4:3', APlayerFit.ar4x3),
  new LabelValue('1:1', APlayerFit.ar1x1),
]);
/**
 * Of these modes the player itself is told only about loop. The other two both send setLoop(false)
 * and differ in _listener, which advances the playlist for listLoop alone.
 */
const PLAY_MODE_LIST: readonly LabelValue<VideoPlayerPlayMode>[] = Object.freeze([
  new LabelValue('列表循环', VideoPlayerPlayMode.listLoop),
  new LabelValue('单集循环', VideoPlayerPlayMode.loop),
  new LabelValue('播完暂停', VideoPlayerPlayMode.pauseAfterCompleted),
]);
const MIRROR_MODE_LIST: readonly LabelValue<APlayerMirrorMode>[] = Object.freeze([
  new LabelValue('默认', APlayerMirrorMode.none),
  new LabelValue('水平镜像', APlayerMirrorMode.horizontal),
  new LabelValue('垂直镜像', APlayerMirrorMode.vertical),
]);

/**
 * The core of the app's controller of one player: the playlist, the resolution of its items (the
 * latest request wins), the state of the player, advancing at completion, the option lists, and
 * pausing in the background. The gesture, orientation and device parts are mixed in over it (see
 * video_player_controller.ts); the hooks below are theirs.
 */
export abstract class VideoPlayerControllerCore {
  /**
   * Assigned in the constructor before anything subscribes, because the playerController getter
   * reads it.
   */
  private readonly _playerController = late<APlayerController>('VideoPlayerController.playerController');
  readonly playerValue = new Rx<APlayerValue>(APlayerValue.uninitialized);
  readonly playlist = new RxList<VideoPlayerItem>();
  /**
   * The value -1 means no item, both before the first playByIndex and after dispose.
   */
  readonly currentIndex = new Rx(-1);
  readonly playMode = new Rx(VideoPlayerPlayMode.listLoop);
  readonly resolving = new Rx(false);
  readonly resolveFailed = new Rx(false);
  /**
   * The cleaned address last handed to the player. Casting sends this one, not the item's own url.
   */
  resolvedUrl = '';
  /**
   * The limit as the user set it; maxSpeed cuts it to what the current kernel's speed list
   * reaches.
   */
  userMaxSpeed = 3.0;
  resolver: VideoSourceResolver | null = null;
  resolveFailedCallback: ((item: VideoPlayerItem) => void) | null = null;
  eventCallback: ((value: APlayerValue) => void) | null = null;
  pausedCallback: (() => void) | null = null;
  appPaused = false;
  /**
   * Taken when the app goes to the background, so that returning does not start a video the user
   * had paused.
   */
  playingBeforePause = false;
  entityDecoder: (text: string) => string = strictEntityDecoder;
  readonly fitList = FIT_LIST;
  readonly playModeList = PLAY_MODE_LIST;
  readonly mirrorModeList = MIRROR_MODE_LIST;

  private readonly _lifecycle: AppLifecycle;
  /** The device facilities of the device and casting parts. */
  protected readonly _devices: VideoPlayerDevices;
  private readonly _subscription: StreamSubscription;
  /** The player's creation; the first source waits for it (the page never does). */
  private _initializing: Promise<number | null> | null = null;
  /** The completion that advanced the playlist, so that its repeats do not advance it again. */
  private _advanced = false;
  /**
   * Kept as one field because removeObserver needs the very function that addObserver was given.
   */
  private readonly _onLifecycle = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);

  constructor(options: VideoPlayerControllerOptions = {}) {
    this._lifecycle = options.lifecycle ?? AppLifecycle.instance;
    this._devices = videoPlayerDevices(options.devices);
    this._playerController.value = new APlayerController(options);
    // Subscribed here rather than in initialize, so values sent while the player is being created
    // are seen as well.
    this._subscription = this.playerController.valueStream.listen((value) => this._listener(value));
    this._lifecycle.addObserver(this._onLifecycle);
  }

  get playerController(): APlayerController {
    return this._playerController.value;
  }

  protected abstract _keepScreenOn(): void;
  protected abstract _releaseScreenOn(): void;
  protected abstract _initOrientationPlugin(): void;
  protected abstract _deinitOrientationPlugin(): void;
  protected abstract _initVolumeBrightnessPlugin(): void;
  protected abstract _deinitVolumeBrightnessPlugin(): void;
  protected abstract _initBatteryConnectivityPlugin(): void;
  protected abstract _deinitBatteryConnectivityPlugin(): void;
  /**
   * Returns a promise, unlike the hooks above, since a renderer search starts asynchronously;
   * initialize does not wait for it.
   */
  protected abstract _initDlnaPlugin(): Promise<void>;
  protected abstract _deinitDlnaPlugin(): void;
  protected abstract _showBar(): void;
  protected abstract _clearShowBarTimer(): void;

  // The device parts' readings and setters that the gestures and fullscreen use.
  abstract get _currentVolume(): number;
  abstract get _currentBrightness(): number;
  abstract setVolume(value: number): void;
  abstract setBrightness(value: number): void;
  abstract _refreshBatteryConnectivity(): Promise<void>;

  /**
   * Both conditions are needed: while the next item is being resolved, the last value may still
   * describe the previous source as ready.
   */
  get ready(): boolean {
    return this.playerValue.value.isReadyToPlay && !this.resolving.value;
  }

  /**
   * With three items, index 1 gives 1 < 2 and true, index 2 gives false. Index -1 gives true for a
   * filled playlist and false for an empty one.
   */
  get hasNext(): boolean {
    return this.currentIndex.value < this.playlist.length - 1;
  }

  /**
   * Null before the first item, after dispose, and when a shorter playlist has replaced the one
   * the index came from.
   */
  get currentPlayItem(): VideoPlayerItem | null {
    const index = this.currentIndex.value;
    return index >= 0 && index < this.playlist.length ? (this.playlist.at(index) ?? null) : null;
  }

  /**
   * The item's address before resolution; resolvedUrl holds what the player received.
   */
  get currentPlayUrl(): string {
    return this.currentPlayItem?.url ?? '';
  }

  get title(): string {
    return this.currentPlayItem?.title ?? '';
  }

  /**
   * Steps of 0.5 are exact in binary, so the loop reaches its top value: 0.5 to 2.0 in four
   * entries for ijk and av, 0.5 to 5.0 in ten for the other kernels.
   */
  get speedList(): readonly LabelValue<number>[] {
    const kernel = this.playerValue.value.kernel;
    const top = kernel === APlayerKernel.ijk || kernel === APlayerKernel.av ? 2 : 5;
    const list: LabelValue<number>[] = [];
    for (let speed = 0.5; speed <= top; speed += 0.5) list.push(new LabelValue(speed.toFixed(1), speed));
    return list;
  }

  /**
   * With userMaxSpeed 3.0 this gives 2 on ijk and 3 on aliyun. The list holds at least 0.5 to 2.0,
   * so its last entry exists.
   */
  get maxSpeed(): number {
    return Math.min(this.userMaxSpeed, this.speedList.at(-1)!.value);
  }

  get kernelList(): readonly LabelValue<APlayerKernel>[] {
    const list = [new LabelValue('阿里云', APlayerKernel.aliyun), new LabelValue('IJK', APlayerKernel.ijk)];
    if (Platform.current === 'android') list.push(new LabelValue('EXO', APlayerKernel.exo));
    if (Platform.current === 'ios') list.push(new LabelValue('AV_KIT', APlayerKernel.av));
    return list;
  }

  /**
   * The parts start before the player is created, and the creation promise is kept so that
   * playByIndex can hold back a source until it settles.
   */
  initialize(userMaxSpeed: number): Promise<number | null> {
    this.userMaxSpeed = userMaxSpeed;
    this._keepScreenOn();
    this._initOrientationPlugin();
    this._initVolumeBrightnessPlugin();
    this._initBatteryConnectivityPlugin();
    this._initDlnaPlugin().catch((error: unknown) => Log.e(error));
    this._showBar();
    this._initializing = this.playerController.initialize();
    // A loop chosen before the player existed reached nobody: it is sent once the player is there
    // (a new player does not loop, so the other modes need nothing).
    this._initializing.then(
      (id) => {
        if (id !== null && this.playMode.value === VideoPlayerPlayMode.loop) this._sendLoop();
      },
      () => {},
    );
    // Callers get the original promise and so see a failed creation themselves; the empty handler
    // above silences only the loop step's own chain.
    return this._initializing;
  }

  setResolver(resolver: VideoSourceResolver): void {
    this.resolver = resolver;
  }

  onResolveFailed(callback: (item: VideoPlayerItem) => void): void {
    this.resolveFailedCallback = callback;
  }

  onPausedCallback(callback: () => void): void {
    this.pausedCallback = callback;
  }

  onEvent(callback: (value: APlayerValue) => void): void {
    this.eventCallback = callback;
  }

  /**
   * Leaves currentIndex and the running source alone, so the current item is now looked up in the
   * new list; playback changes with the next playByIndex.
   */
  setPlaylist(items: readonly VideoPlayerItem[]): void {
    this.playlist.value = items;
  }

  /** Resolves the item and plays it from `position` ms, unless another item was asked for meanwhile. */
  async playByIndex(index: number, position = 0): Promise<void> {
    // Also catches playNext at the end of the list: with three items and index 2 it asks for 3,
    // which is logged and changes nothing.
    if (!Number.isInteger(index) || index < 0 || index >= this.playlist.length) {
      Log.w(`playByIndex: ${index} is outside the playlist of ${this.playlist.length}`);
      return;
    }
    this._showBar();
    // Cleared at once so that casting cannot pick up the previous item's address while this one is
    // being resolved.
    this.resolvedUrl = '';
    this.resolveFailed.value = false;
    this.resolving.value = true;
    // Set before the first await, because the checks after each await compare against it.
    this.currentIndex.value = index;
    // Stops the previous source without waiting, so it does not play on while the resolver works.
    this.playerController.stop().catch(() => {});
    const item = this.playlist.at(index)!;
    let answer: VideoSourceResolve | null = null;
    try {
      // Thrown inside the try so that a missing resolver takes the same path as a failing one:
      // logged, with answer left null.
      if (!this.resolver) throw new Error('playByIndex: no resolver is set');
      answer = await this.resolver(item);
    } catch (error) {
      Log.e(error);
    }
    this.resolveFailed.value = !answer?.success;
    this.resolving.value = false;
    // If item 1 is still resolving when item 2 is asked for, the answer for 1 finds currentIndex
    // at 2 and is dropped. After dispose the index is -1, which matches no request.
    if (index !== this.currentIndex.value || !answer?.success) return;
    // A source resolved before the player exists would reach nobody: wait for it.
    if (this._initializing) {
      // A rejected creation counts as null here. The index is compared again because another item
      // may have been chosen during this wait.
      const id = await this._initializing.catch(() => null);
      if (id === null || index !== this.currentIndex.value) return;
    }
    this.setExpectedDataSource(answer, position);
  }

  /**
   * Can be called directly with an answer obtained elsewhere, so it resets the failure flag
   * itself.
   */
  setExpectedDataSource(answer: VideoSourceResolve, position = 0): void {
    this.resolveFailed.value = false;
    const address = cleanPlayAddress(answer.url, this.entityDecoder);
    if (address === null) {
      // Sent, it would leave the loading ring over a source that never comes.
      Log.w(`not a playable address: ${answer.url.slice(0, 200)}`);
      this.resolveFailed.value = true;
      return;
    }
    // Stored only after the address has passed cleaning, so a refused one never replaces it.
    this.resolvedUrl = address;
    // The answer's kernel is requested before its source; neither call is awaited.
    this.playerController.setKernel(answer.kernel).catch(() => {});
    this.playerController.setDataSouce(address, answer.headers, position).catch(() => {});
  }

  /**
   * From the initial index -1 this starts item 0.
   */
  playNext(): Promise<void> {
    return this.playByIndex(this.currentIndex.value + 1);
  }

  setPlayMode(mode: VideoPlayerPlayMode): void {
    this.playMode.value = mode;
    this._sendLoop();
  }

  private _sendLoop(): void {
    this.playerController.setLoop(this.playMode.value === VideoPlayerPlayMode.loop).catch(() => {});
  }

  /**
   * Lasts until the next resolved item, whose answer brings its own kernel and sends it again.
   */
  setKernel(kernel: APlayerKernel): void {
    this.playerController.setKernel(kernel).catch(() => {});
  }

  enterPip(): void {
    this.playerController.enterPip(Get.navigator).catch(() => {});
  }

  showResolverFailedSheet(): void {
    const item = this.currentPlayItem;
    if (item) this.resolveFailedCallback?.(item);
  }

  protected _listener(value: APlayerValue): void {
    // Called before playerValue is updated, so a callback that reads playerValue still finds the
    // previous value.
    this.eventCallback?.(value);
    // A source that begins to play while the app is in the background is paused again here; the
    // single pause sent on leaving would have come too early for it.
    if (this.appPaused && value.isPlaying) this.playerController.pause().catch(() => {});
    this.playerValue.value = value;
    if (!value.isCompletion) {
      this._advanced = false;
      return;
    }
    // resolving blocks repeats only until the next item is resolved. A completion repeated after
    // that would skip an item, 0 to 1 to 2, and _advanced prevents it until a value without
    // completion arrives.
    if (
      !this._advanced &&
      !this.resolving.value &&
      this.playMode.value === VideoPlayerPlayMode.listLoop &&
      this.hasNext
    ) {
      this._advanced = true;
      void this.playNext();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.appPaused = true;
      // Read before the pause is requested, since the player's answer to it will turn isPlaying
      // false.
      this.playingBeforePause = this.playerValue.value.isPlaying;
      this.playerController.pause().catch(() => {});
    } else if (state === 'resumed') {
      // Cleared before play, or _listener would answer the first playing value with another pause.
      this.appPaused = false;
      if (this.playingBeforePause) this.playerController.play().catch(() => {});
    }
  }

  /**
   * Setting the index to -1 makes a pending playByIndex give up at its next check. The stream is
   * cancelled before the player is disposed, so values sent during teardown reach neither the
   * callbacks nor the playlist logic.
   */
  dispose(): void {
    this._releaseScreenOn();
    this.resolver = null;
    this._lifecycle.removeObserver(this._onLifecycle);
    this._deinitOrientationPlugin();
    this._deinitVolumeBrightnessPlugin();
    this._deinitBatteryConnectivityPlugin();
    this._deinitDlnaPlugin();
    this.currentIndex.value = -1;
    this.resolvedUrl = '';
    this._clearShowBarTimer();
    this._subscription.cancel();
    this.playerController.dispose().catch(() => {});
  }
}
