import type { ChannelEndpoint, MethodCall } from '@qev/channels/channel_endpoint';
import { serve, serveDispatch, serveStream, type TypedEventSink } from '@qev/channels/contract';
import { PlatformException } from '@qev/channels/platform_exception';
import { MediaVolume } from '@qev/platform/lib/media_volume';
import type Hls from 'hls.js';
import type Mpegts from 'mpegts.js';
import {
  A_PLAYER_CHANNEL,
  A_PLAYER_METHODS,
  type APlayerDataSource,
  type APlayerEvent,
  aPlayerEventChannel,
  aPlayerMethodChannel,
} from '../lib/a_player_channels';
import { APlayerMessenger } from '../lib/a_player_messenger';
import { APlayerTextures } from '../lib/a_player_texture';
import { type MediaKind, MediaProxy } from '../lib/media';

type Engine = { kind: 'hls'; hls: Hls } | { kind: 'mpegts'; player: Mpegts.Player } | { kind: 'element' };

/** Loaded when the first player is made, not with the app's first page. */
const loadHls = () => import('hls.js').then((m) => m.default);
const loadMpegts = () => import('mpegts.js').then((m) => m.default);

/** While playing or buffering, a state at least this often (the app's throttle bounds rebuilds). */
const TICK_MS = 250;
const EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'canplay',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'ratechange',
  'resize',
  'durationchange',
  'progress',
  'timeupdate',
];

/** How far before the start position the first frame shown may lie (one frame at low rates). */
const START_SLACK_S = 0.25;

const ms = (seconds: number) => (Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);

/** One player: its element, the engine attached to it and what the state snapshot needs. */
class WebPlayer {
  readonly video = document.createElement('video');
  private engine: Engine | null = null;
  private source: { data: APlayerDataSource; proxied: string; kind: MediaKind } | null = null;
  private generation = 0;
  private kernel = 0;
  private loop = false;
  private speed = 1;
  private start = 0;
  private autoPlay = false;
  private ready = false;
  private waiting = false;
  private error: string | null = null;
  private bandwidth = 0;
  private sink: TypedEventSink<APlayerEvent> | null = null;
  private readonly undo: (() => void)[] = [];
  private queued = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private released = false;
  /** The frame callback that shows the picture again once it is at the start position. */
  private hiddenUntilStart: number | null = null;

  constructor(
    readonly id: number,
    native: ChannelEndpoint,
    private readonly media: MediaProxy,
  ) {
    const video = this.video;
    video.playsInline = true;
    video.preload = 'auto';
    // No crossOrigin: a CORS-mode element seeks a progressive file more slowly, and the app never
    // reads its frames back.
    video.dataset.textureId = String(id);
    // The view gives the holder the picture's shape; the element fills it.
    video.style.cssText = 'width:100%;height:100%;object-fit:fill;display:block';
    MediaVolume.instance.attach(video);
    for (const name of EVENTS) video.addEventListener(name, () => this.onMediaEvent(name));
    video.addEventListener('error', () =>
      this.fail(video.error?.message || `media error ${video.error?.code ?? ''}`),
    );
    this.undo.push(
      serveDispatch(native, aPlayerMethodChannel(id), A_PLAYER_METHODS, (call) => this.handle(call)),
    );
    this.undo.push(
      serveStream(native, aPlayerEventChannel(id), {
        onListen: (_, sink) => {
          this.sink = sink;
          this.emit();
        },
        onCancel: () => {
          this.sink = null;
        },
      }),
    );
    APlayerTextures.register(id, video);
  }

  private onMediaEvent(name: string): void {
    const video = this.video;
    if (!this.source) return;
    if (name === 'loadeddata' || name === 'canplay') this.ready = true;
    if (name === 'waiting') this.waiting = true;
    if (name === 'playing') this.waiting = false;
    if (name === 'canplay' && this.autoPlay && video.paused) this.playElement();
    if (name === 'ended' && this.loop && this.engine?.kind === 'mpegts') {
      video.currentTime = 0;
      this.playElement();
    }
    this.updateTicker();
    if (name !== 'timeupdate') this.emit();
  }

  private updateTicker(): void {
    const active = !this.video.paused && !this.video.ended;
    if (active && !this.ticker) this.ticker = setInterval(() => this.emit(), TICK_MS);
    if (!active && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = null;
    }
  }

  private playElement(): void {
    this.video.play().catch(() => {
      // Refused without a user gesture in a plain browser: stays paused until the user taps play.
    });
  }

  private fail(message: string): void {
    if (!this.source || this.error !== null) return;
    this.error = message;
    this.video.dataset.error = message;
    this.emit();
  }

  /** One snapshot per task, however many media events it saw. */
  private emit(): void {
    if (this.queued || this.released) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      if (!this.released) this.sink?.success(this.snapshot());
    });
  }

  snapshot(): APlayerEvent {
    const v = this.video;
    const loaded = this.source !== null;
    const position =
      loaded && v.readyState >= HTMLMediaElement.HAVE_METADATA ? ms(v.currentTime) : this.start;
    const duration = loaded ? ms(v.duration) : 0;
    let bufferedEnd = 0;
    if (loaded) {
      for (let i = 0; i < v.buffered.length; i++) {
        if (v.buffered.start(i) <= v.currentTime + 0.001 && v.currentTime <= v.buffered.end(i)) {
          bufferedEnd = ms(v.buffered.end(i));
        }
      }
    }
    const left = Math.max(0, duration - position);
    const want = Math.min(10_000, left);
    const percentage =
      want <= 0
        ? bufferedEnd > 0
          ? 100
          : 0
        : Math.min(100, Math.round((Math.max(0, bufferedEnd - position) / want) * 100));
    const playing = loaded && !v.paused && !v.ended;
    return {
      isInitialized: loaded && v.readyState >= HTMLMediaElement.HAVE_METADATA,
      isPlaying: playing,
      isError: this.error !== null,
      isCompletion: loaded && v.ended,
      isReadyToPlay: this.ready,
      isBuffering: loaded && (this.waiting || (playing && v.readyState < HTMLMediaElement.HAVE_FUTURE_DATA)),
      featurePictureInPicture: !!document.pictureInPictureEnabled && !v.disablePictureInPicture,
      loop: this.loop,
      duration,
      position,
      buffered: bufferedEnd,
      height: loaded ? v.videoHeight : 0,
      width: loaded ? v.videoWidth : 0,
      bufferingPercentage: loaded ? percentage : 0,
      bufferingSpeed: Math.round(this.bandwidth),
      kernel: this.kernel,
      playSpeed: v.playbackRate,
      errorDescription: this.error ?? '',
    };
  }

  private async handle({ method, arguments: args }: MethodCall): Promise<unknown> {
    const video = this.video;
    switch (method) {
      // The latest of the two also decides what a source that is not ready yet does when it is.
      case 'play':
        this.autoPlay = true;
        if (this.source) this.playElement();
        return null;
      case 'pause':
        this.autoPlay = false;
        if (this.source) video.pause();
        return null;
      case 'prepare':
        this.autoPlay = args === true;
        if (this.autoPlay && this.source && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA)
          this.playElement();
        return null;
      case 'seekTo': {
        const at = Number(args);
        if (!Number.isFinite(at)) throw new PlatformException('bad_args', 'seekTo takes milliseconds');
        if (this.source && video.readyState >= HTMLMediaElement.HAVE_METADATA) {
          this.showPicture();
          video.currentTime = at / 1000;
        } else this.start = at;
        this.emit();
        return null;
      }
      case 'setSpeed': {
        const speed = Number(args);
        if (!(speed >= 0.0625 && speed <= 16)) throw new PlatformException('bad_args', 'speed out of range');
        this.speed = speed;
        video.defaultPlaybackRate = speed;
        video.playbackRate = speed;
        return null;
      }
      case 'setLoop':
        this.loop = args === true;
        video.loop = this.loop;
        this.emit();
        return null;
      case 'setKernel':
        return this.setKernel(args);
      case 'setDataSource':
        return this.setDataSource(args);
      case 'stop':
        this.stop();
        this.emit();
        return null;
      case 'restart':
        this.autoPlay = true;
        if (!this.source) return null;
        video.currentTime = 0;
        this.playElement();
        this.emit();
        return null;
      case 'release':
        this.release();
        return null;
      case 'enterPip':
        try {
          await video.requestPictureInPicture();
          return true;
        } catch {
          return false;
        }
      case 'openSettings':
        return null;
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `the player has no method ${method}`);
    }
  }

  private setKernel(args: unknown): null {
    if (!Number.isInteger(args) || (args as number) < 0 || (args as number) > 3) {
      throw new PlatformException('bad_args', 'setKernel takes 0 to 3');
    }
    const changed = args !== this.kernel;
    this.kernel = args as number;
    this.emit();
    const source = this.source;
    if (changed && source) {
      // The engine family may change: attach the loaded source again where it is, unless a new
      // source comes first.
      const generation = this.generation;
      setTimeout(() => {
        if (generation !== this.generation || this.source !== source) return;
        const at = ms(this.video.currentTime);
        this.start = at;
        this.attachSource({ ...source.data, position: at }, source.proxied, source.kind).catch((e) =>
          this.fail((e as Error).message),
        );
      }, 0);
    }
    return null;
  }

  private async setDataSource(args: unknown): Promise<null> {
    const data = args as APlayerDataSource;
    if (
      typeof data?.url !== 'string' ||
      !Number.isFinite(data.position) ||
      typeof data.httpHeaders !== 'object'
    ) {
      throw new PlatformException('bad_args', 'setDataSource takes {url, position, httpHeaders}');
    }
    this.stop();
    this.start = Math.max(0, data.position);
    const generation = ++this.generation;
    this.emit();
    try {
      new URL(data.url);
    } catch {
      throw this.setupFailed(`not an address: ${data.url.slice(0, 200)}`);
    }
    let registered: { url: string; kind: MediaKind };
    try {
      registered = await this.media.register({ url: data.url, headers: data.httpHeaders ?? {} });
    } catch (e) {
      throw this.setupFailed((e as Error).message);
    }
    if (generation !== this.generation) {
      this.media.unregister(registered.url).catch(() => {});
      return null;
    }
    this.source = { data, proxied: registered.url, kind: registered.kind };
    if (registered.kind === 'avi' || registered.kind === 'unknown') {
      const name = registered.kind === 'avi' ? 'avi' : 'unknown';
      queueMicrotask(() => this.fail(`unsupported container: ${name}`));
      return null;
    }
    await this.attachSource(data, registered.url, registered.kind);
    return null;
  }

  /** The failure answered to "setDataSource": shown as an error state as well. */
  private setupFailed(message: string): PlatformException {
    this.error = message;
    this.video.dataset.error = message;
    this.source = null;
    this.sink?.success({ ...this.snapshot(), isError: true, errorDescription: message });
    return new PlatformException('setup_failed', message);
  }

  private nativeHls(): boolean {
    return (
      (this.kernel === 1 || this.kernel === 3) &&
      this.video.canPlayType('application/vnd.apple.mpegurl') !== ''
    );
  }

  private async attachSource(data: APlayerDataSource, url: string, kind: MediaKind): Promise<void> {
    this.detachEngine();
    const video = this.video;
    const generation = this.generation;
    // The start position, or a seek that came before the metadata did.
    const seekAtMetadata = (startsThere: boolean) => {
      video.addEventListener(
        'loadedmetadata',
        () => {
          if (generation !== this.generation) return;
          if (this.start > 0 && !(startsThere && this.start === data.position))
            video.currentTime = this.start / 1000;
        },
        { once: true },
      );
    };
    video.defaultPlaybackRate = this.speed;
    video.playbackRate = this.speed;
    video.loop = this.loop;
    if (kind === 'hls' && !this.nativeHls()) {
      const HlsClass = await loadHls();
      if (generation !== this.generation) return;
      if (!HlsClass.isSupported()) throw this.setupFailed('this browser cannot play HLS');
      const hls = new HlsClass({ startPosition: data.position > 0 ? data.position / 1000 : -1 });
      const recovered = { media: false, network: false };
      hls.on(HlsClass.Events.FRAG_LOADED, () => (this.bandwidth = hls.bandwidthEstimate / 8));
      hls.on(HlsClass.Events.ERROR, (_, error) => {
        if (!error.fatal) return;
        if (error.type === HlsClass.ErrorTypes.MEDIA_ERROR && !recovered.media) {
          recovered.media = true;
          hls.recoverMediaError();
        } else if (
          error.type === HlsClass.ErrorTypes.NETWORK_ERROR &&
          !recovered.network &&
          // A playlist that never came, or a refusal, is not helped by loading again.
          !/^manifest/i.test(error.details) &&
          !((error.response?.code ?? 0) >= 400 && (error.response?.code ?? 0) < 500)
        ) {
          recovered.network = true;
          hls.startLoad();
        } else {
          this.fail(`${error.details}${error.error?.message ? `: ${error.error.message}` : ''}`);
        }
      });
      this.engine = { kind: 'hls', hls };
      seekAtMetadata(true);
      hls.loadSource(url);
      hls.attachMedia(video);
    } else if ((kind === 'flv' || kind === 'ts') && !(kind === 'ts' && this.nativeHls())) {
      const mpegts = await loadMpegts();
      if (generation !== this.generation) return;
      const player = mpegts.createPlayer(
        { type: kind === 'flv' ? 'flv' : 'mpegts', url, isLive: false },
        { enableWorker: false, seekType: 'range' },
      );
      player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { msg?: string }) =>
        this.fail(`${type}: ${detail}${info?.msg ? ` ${info.msg}` : ''}`),
      );
      player.on(mpegts.Events.STATISTICS_INFO, (info: { speed?: number }) => {
        this.bandwidth = (info.speed ?? 0) * 1024;
      });
      this.engine = { kind: 'mpegts', player };
      player.attachMediaElement(video);
      player.load();
      seekAtMetadata(false);
    } else {
      this.engine = { kind: 'element' };
      // Starts there: a seek at the metadata would come after the first frame was drawn.
      video.src = data.position > 0 ? `${url}#t=${data.position / 1000}` : url;
      seekAtMetadata(true);
      if (data.position > 0) this.hidePictureUntilStart();
      video.load();
    }
  }

  /**
   * On a busy page the element may still draw the opening frame before it gets to the start: the
   * picture stays hidden until a frame at the start position is shown.
   */
  private hidePictureUntilStart(): void {
    const video = this.video;
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    video.style.opacity = '0';
    const check = (_: number, frame: VideoFrameCallbackMetadata) => {
      // A start past the end shows the last frame.
      const at = Math.min(this.start / 1000, video.duration || Number.POSITIVE_INFINITY);
      if (frame.mediaTime >= at - START_SLACK_S) this.showPicture();
      else this.hiddenUntilStart = video.requestVideoFrameCallback(check);
    };
    this.hiddenUntilStart = video.requestVideoFrameCallback(check);
  }

  private showPicture(): void {
    if (this.hiddenUntilStart === null) return;
    this.video.cancelVideoFrameCallback(this.hiddenUntilStart);
    this.hiddenUntilStart = null;
    this.video.style.opacity = '';
  }

  private detachEngine(): void {
    this.showPicture();
    const engine = this.engine;
    this.engine = null;
    if (engine?.kind === 'hls') engine.hls.destroy();
    if (engine?.kind === 'mpegts') {
      engine.player.unload();
      engine.player.detachMediaElement();
      engine.player.destroy();
    }
    if (this.video.hasAttribute('src')) {
      this.video.removeAttribute('src');
      this.video.load();
    }
  }

  /** Ends the playback and forgets the source (its registration at the proxy too). */
  private stop(): void {
    this.generation++;
    this.video.pause();
    this.detachEngine();
    const source = this.source;
    this.source = null;
    if (source) this.media.unregister(source.proxied).catch(() => {});
    this.ready = false;
    this.waiting = false;
    this.error = null;
    delete this.video.dataset.error;
    this.bandwidth = 0;
    this.start = 0;
    this.updateTicker();
  }

  release(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
    if (this.ticker) clearInterval(this.ticker);
    this.sink?.endOfStream();
    this.sink = null;
    for (const undo of this.undo.splice(0)) undo();
    APlayerTextures.unregister(this.id);
    MediaVolume.instance.detach(this.video);
  }
}

/**
 * The in-page native player: answers the player channels on the page-local pair with a `<video>`
 * per player, hls.js for HLS and mpegts.js for FLV and MPEG-TS, every request through the host's
 * media proxy. Answers "initialize" with null where no engine can run.
 */
export function installWebAPlayer(
  native: ChannelEndpoint = APlayerMessenger.native,
  media: MediaProxy = new MediaProxy(),
): void {
  let nextId = 1;
  serve(native, A_PLAYER_CHANNEL, {
    initialize: async () => {
      if (typeof HTMLVideoElement === 'undefined' || typeof MediaSource === 'undefined') return null;
      // Not with the app's first page, but before the first source: the page resolves its address
      // meanwhile, and an HLS source then starts without waiting for the engine's code.
      await loadHls().catch(() => {});
      return new WebPlayer(nextId++, native, media).id;
    },
  });
}
