/*
 * Draws one controller's player as a stack of absolutely placed layers and turns taps and drags
 * into calls on that controller. Each build of `VideoPlayer` packs the controller, options, sizes
 * and screen width into a `Ctx` and passes it to the `_build…` functions, which read the
 * observables they show. Parts with their own `Obx` or `useObx` can follow an observable without a
 * build of the whole view. Layers stack by their order in the markup, so the gesture layer lies
 * under the bars and the two side panels lie on top. The instances on the ordinary and the
 * fullscreen page share the controller and a count of open fullscreen pages, which makes the lower
 * one drop its overlays.
 */
import { APlayer } from '@qev/a_player/lib/a_player';
import { useBackGuard } from '@qev/framework/navigator_view';
import { Obx, useObx } from '@qev/framework/obx';
import { Rx } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { Color } from '../../core/values/color';
import { plainButton } from '../plain_button';
import { QevMaterialIcon } from '../qev_material_icon';
import { QevSpinner } from '../qev_spinner';
import type { VideoPlayerController } from './video_player_controller';
import { usePlayerGestureArena } from './video_player_gesture_arena';
import { type HandleImage, VideoPlayerProgress, VideoPlayerProgressColors } from './video_player_progress';
import type { LabelValue } from './video_player_records';
import { VideoPlayerUtil } from './video_player_util';

/** Where the watermark sits inside the picture. */
export type WatermarkPosition =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

export interface VideoPlayerProps {
  readonly controller: VideoPlayerController;
  /** Shows the casting button (the play page; not the offline play page). */
  readonly enableDlna?: boolean;
  /**
   * When left out, `ProgressSlot` uses `DEFAULT_COLORS()`, a new object at each of its renders.
   */
  readonly progressColors?: VideoPlayerProgressColors;
  /**
   * Leaving it out and passing null mean the same: the progress bar receives null.
   */
  readonly handleImage?: HandleImage | null;
  /** Drawn over the picture while it plays. */
  readonly watermark?: ReactNode;
  /**
   * Falls back to `topLeft`.
   */
  readonly watermarkPosition?: WatermarkPosition;
}

/**
 * Null until the first read, then kept for the life of the module, so a later change of the `rpx`
 * scale does not reach the portrait height.
 */
let height: number | null = null;
/** The portrait player's height, 220 screen units (computed at the first read). */
export function videoPlayerHeight(): number {
  height ??= rpx(220);
  return height;
}

/** The player's sizes, by mode (logical pixels). */
export class VideoPlayerSizes {
  /**
   * The mode is fixed per instance; `VideoPlayer` makes a new one on each build, so a change of
   * `isFullscreen` reaches the sizes that way.
   */
  constructor(readonly isFullscreen: boolean) {}
  /**
   * Both arguments are in screen units and are scaled only here: `topBarHeight` is `rpx(44)` in
   * fullscreen and `rpx(32)` in portrait. Results are already scaled, so passing one through `rpx`
   * again would scale it twice.
   */
  private pick(full: number, portrait: number): number {
    return rpx(this.isFullscreen ? full : portrait);
  }
  /**
   * Besides the bar itself, it sets the top offset of the overlays in `overlayAtTop`, and half of
   * it is the height of the progress bar's slot. A change here moves all three.
   */
  get topBarHeight() {
    return this.pick(44, 32);
  }
  get bottomBarHeight() {
    return this.pick(64, 32);
  }
  /**
   * Side padding of both bars, and also how far the lock button stands in from the right edge.
   */
  get barPadding() {
    return this.pick(30, 10);
  }
  get gap() {
    return this.pick(10, 6);
  }
  /**
   * The button rows in both bars are this plus 2 unscaled pixels high, so raising it can push a
   * row past `topBarHeight` or `bottomBarHeight`.
   */
  get iconSize() {
    return this.pick(28, 24);
  }
  get indicatorSize() {
    return this.pick(42, 32);
  }
  get percentSize() {
    return this.pick(10, 8);
  }
  get primaryFontSize() {
    return this.pick(16, 14);
  }
  get secondaryFontSize() {
    return this.pick(12, 10);
  }
  get progressFontSize() {
    return this.pick(14, 12);
  }
  /**
   * Width of the full level line; the filled part is this times the level, so 0.5 in portrait
   * gives half of `rpx(80)`.
   */
  get volumeBrightnessDisplayWidth() {
    return this.pick(120, 80);
  }
}

/**
 * White at three strengths: 30% for the track, 70% for the buffered part and opaque for the played
 * part, so the stretches stay distinct where they overlap.
 */
const DEFAULT_COLORS = () =>
  new VideoPlayerProgressColors({
    backgroundColor: Color.withOpacity(0xffffffff, 0.3),
    bufferedColor: Color.withOpacity(0xffffffff, 0.7),
    playedColor: 0xffffffff,
  });

/**
 * What fades with this stays mounted at opacity 0. Whether it is visible has to be read from the
 * opacity, not from the element being there.
 */
const FADE = 'opacity 300ms';
/**
 * Bars, lock button and panels use it and also stay mounted: hidden ones are shifted out past an
 * edge, where the `overflow: hidden` of the player's root clips them.
 */
const SLIDE = 'transform 300ms';

/** Every overlay box of the view carries it. */
export const overlayShadow = (): string => `0 0 ${rpx(10)}px ${rpx(10)}px rgba(0, 0, 0, 0.15)`;

/**
 * Needs a positioned ancestor; the player's root supplies it with `position: relative`.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Marks the view shown by the fullscreen page. */
const FullscreenPage = createContext(false);

/** How many fullscreen pages show each controller: the view below one keeps only the picture's place. */
const fullscreenViews = new WeakMap<VideoPlayerController, Rx<number>>();
/**
 * Creates the count at 0 on the first request and returns the same `Rx` afterwards, so the
 * fullscreen view that raises it and the view below that reads it meet on one object. The map is
 * weak, so an entry does not keep a discarded controller alive.
 */
function fullscreenViewsOf(c: VideoPlayerController): Rx<number> {
  let count = fullscreenViews.get(c);
  if (!count) {
    count = new Rx(0);
    fullscreenViews.set(c, count);
  }
  return count;
}

/**
 * Made anew on each build of `VideoPlayer` and not changed afterwards. `s` belongs to the mode of
 * that build, and `view` is what the fullscreen button passes to `toggleFullscreen` as the content
 * to show.
 */
interface Ctx {
  c: VideoPlayerController;
  props: VideoPlayerProps;
  s: VideoPlayerSizes;
  view: () => ReactNode;
  screenWidth: number;
}

/**
 * The touch area is exactly the icon's square, with no margin of its own; callers put spacer spans
 * between buttons. `data-icon-button` carries the icon name, which the tests use to list a bar's
 * buttons in order.
 */
function _buildClickableIcon(ctx: Ctx, icon: string, action: () => void, label: string): ReactNode {
  const size = ctx.s.iconSize;
  return (
    <button
      type="button"
      aria-label={label}
      data-icon-button={icon}
      style={{ ...plainButton, width: size, height: size, flex: 'none', display: 'block' }}
      onClick={action}
    >
      <QevMaterialIcon name={icon} size={size} />
    </button>
  );
}

/**
 * A hidden bar is moved out by its own height: with `barHeight` 44 the top bar gets
 * `translateY(-44px)` and the bottom bar `translateY(44px)`. The content sits at the side facing
 * the picture, `flex-end` for the top bar and `flex-start` for the bottom one, while the gradient
 * runs from dark at the screen edge to transparent at that side.
 */
function _buildBar(
  ctx: Ctx,
  edge: 'top' | 'bottom',
  content: ReactNode,
  barHeight: number,
  shown: boolean,
  testId: string,
): ReactNode {
  const stops = 'rgba(0,0,0,0.7), rgba(0,0,0,0.5), rgba(0,0,0,0.1), transparent';
  return (
    <div
      data-testid={testId}
      data-shown={shown}
      // The bar takes every touch on its area: a tap on its background changes nothing.
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        [edge]: 0,
        height: barHeight,
        boxSizing: 'border-box',
        padding: `0 ${ctx.s.barPadding}px`,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: edge === 'top' ? 'flex-end' : 'flex-start',
        background: `linear-gradient(${edge === 'top' ? 'to bottom' : 'to top'}, ${stops})`,
        transform: shown ? 'none' : `translateY(${edge === 'top' ? -barHeight : barHeight}px)`,
        transition: SLIDE,
      }}
    >
      {content}
    </div>
  );
}

/**
 * The wrapper covers the whole player, so it must not take pointer events: the failure and
 * completion indicators lie above the gesture layer and would otherwise block taps around their
 * box. Only the box takes them, and only while visible, so a faded-out one catches nothing.
 */
function _buildCenterIndicator(content: ReactNode, visible: boolean, testId: string): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        ...fill,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        transition: FADE,
      }}
    >
      <div style={{ boxShadow: overlayShadow(), pointerEvents: visible ? 'auto' : 'none' }}>{content}</div>
    </div>
  );
}

/**
 * Sits just below the top bar's place, whether or not that bar is shown. `left: 50%` with a shift
 * of minus half its own width centres it for any text length. It takes no touches because the
 * wrapper in `_buildIndicator` switches pointer events off and nothing here switches them back on.
 */
function overlayAtTop(ctx: Ctx, visible: boolean, content: ReactNode, testId: string): ReactNode {
  return (
    <div
      data-testid={testId}
      data-visible={visible}
      style={{
        position: 'absolute',
        top: ctx.s.topBarHeight,
        left: '50%',
        transform: 'translateX(-50%)',
        opacity: visible ? 1 : 0,
        transition: FADE,
        boxShadow: overlayShadow(),
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {content}
    </div>
  );
}

function _buildVolumeBrightnessDisplay(
  ctx: Ctx,
  icon: string,
  visible: boolean,
  level: number,
  testId: string,
): ReactNode {
  // Keeps text and line inside 0 to 100%: 1.3 becomes 1, -0.2 becomes 0, and NaN or an infinite
  // level counts as 0. The text is rounded while the line is not, so 0.004 reads "0%" but still
  // has a line of 0.004 times the width.
  const v = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  const width = ctx.s.volumeBrightnessDisplayWidth;
  return overlayAtTop(
    ctx,
    visible,
    <>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <QevMaterialIcon name={icon} size={rpx(18)} />
        <span style={{ width: rpx(5) }} />
        <span data-testid={`${testId}-text`}>{`${(v * 100).toFixed(0)}%`}</span>
      </div>
      <div style={{ height: rpx(7) }} />
      <div style={{ width, height: rpx(2), background: 'rgba(255,255,255,0.3)' }}>
        <div
          data-testid={`${testId}-level`}
          style={{ width: v * width, height: '100%', background: 'var(--primary)' }}
        />
      </div>
    </>,
    testId,
  );
}

/**
 * Reads its observables during the call, so it has to run inside an `Obx` callback, as
 * `_buildIndicator` does, for the ring to follow them.
 */
function _buildBufferingIndicator(ctx: Ctx): ReactNode {
  const { c, s } = ctx;
  const value = c.playerValue.value;
  const resolving = c.resolving.value;
  // A player that is not initialized counts as loading, so without the URL check the ring would
  // turn before an item is chosen. A failed resolution and a player error both win over loading,
  // because their own indicators take the same place in the centre.
  const visible =
    (resolving || value.isBuffering || !value.isInitialized) &&
    c.currentPlayUrl !== '' &&
    !c.resolveFailed.value &&
    !value.isError;
  const ring = s.indicatorSize;
  // The number in the ring appears only while `isBuffering` and is cut, not rounded: 99.9 shows
  // 99, so 100 is not shown early. While an address is being resolved, the caption says so instead
  // of giving a speed, even if the player reports buffering at the same time.
  const content = (
    <div
      style={{
        width: rpx(80),
        height: rpx(80),
        borderRadius: rpx(80),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        // Only a size: no white and no shadow of the view's default text.
        fontSize: s.secondaryFontSize,
        color: 'initial',
        textShadow: 'none',
        overflow: 'visible',
      }}
    >
      <div style={{ position: 'relative', width: ring, height: ring }}>
        <div
          style={{
            ...fill,
            borderRadius: '50%',
            boxSizing: 'border-box',
            border: `${rpx(2)}px solid rgba(255,255,255,0.3)`,
          }}
        />
        <QevSpinner size={ring} color="#fff" strokeWidth={rpx(2)} />
        {value.isBuffering && (
          <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span style={{ display: 'flex', alignItems: 'baseline' }}>
              {Math.trunc(value.bufferingPercentage)}
              <span style={{ fontSize: s.percentSize }}>%</span>
            </span>
          </div>
        )}
      </div>
      <div style={{ height: s.gap }} />
      <div data-testid="buffering-caption" style={{ whiteSpace: 'nowrap' }}>
        {resolving ? '解析中...' : `${VideoPlayerUtil.formatBytes(value.bufferingSpeed)}/s`}
      </div>
    </div>
  );
  return _buildCenterIndicator(content, visible, 'buffering-indicator');
}

/**
 * A component of its own so that it can use hooks. Both values go through `useObx`, and the time
 * is compared as finished text, so finger moves that leave the text as it was cause no new render.
 */
function SeekOverlay({ ctx }: { ctx: Ctx }) {
  const { c, s } = ctx;
  const seeking = useObx(() => c.seeking.value);
  const text = useObx(
    () =>
      `${VideoPlayerUtil.formatDuration(c.seekPosition.value)}/${VideoPlayerUtil.formatDuration(c.playerValue.value.duration)}`,
  );
  return overlayAtTop(
    ctx,
    seeking,
    <div style={{ fontSize: s.primaryFontSize }}>{text}</div>,
    'seek-overlay',
  );
}

/**
 * Each group has its own `Obx`: a brightness change builds the brightness box again and leaves the
 * volume box and the ring alone. The wrapper ignores pointer events, since these overlays only
 * inform.
 */
function _buildIndicator(ctx: Ctx): ReactNode {
  const { c, s } = ctx;
  return (
    <div style={{ ...fill, pointerEvents: 'none' }}>
      <Obx>
        {() => {
          const value = c.playerValue.value;
          return (
            <>
              {overlayAtTop(
                ctx,
                c.fastPlaying.value,
                <>
                  <div style={{ fontSize: s.primaryFontSize }}>快速播放中</div>
                  <div style={{ fontSize: s.secondaryFontSize }}>
                    {`${VideoPlayerUtil.formatDuration(value.position)}/${VideoPlayerUtil.formatDuration(value.duration)}`}
                  </div>
                </>,
                'fast-play-overlay',
              )}
              <SeekOverlay ctx={ctx} />
            </>
          );
        }}
      </Obx>
      <Obx>
        {() =>
          _buildVolumeBrightnessDisplay(
            ctx,
            'brightness_high',
            c.changingBrightness.value,
            c.brightness.value,
            'brightness-display',
          )
        }
      </Obx>
      <Obx>
        {() =>
          _buildVolumeBrightnessDisplay(
            ctx,
            'volume_up',
            c.changingVolume.value,
            c.volume.value,
            'volume-display',
          )
        }
      </Obx>
      <Obx>{() => _buildBufferingIndicator(ctx)}</Obx>
    </div>
  );
}

/**
 * Must be a component, not a plain builder, because `usePlayerGestureArena` is a hook. It reads
 * the controller in its own render, not in the `Obx` callback around it. The outer build in
 * `VideoPlayer` reads `playerValue` and `resolveFailed` too and passes a new `ctx` after a change,
 * which brings this layer up to date; keep those reads there.
 */
function GestureLayer({ ctx }: { ctx: Ctx }) {
  const { c } = ctx;
  const value = c.playerValue.value;
  // After an error, at the end of an item or after a failed resolution, only taps stay active, so
  // a drag cannot seek in something that is not playing.
  const full = !(value.isError || value.isCompletion || c.resolveFailed.value);
  const arena = usePlayerGestureArena(c, full);
  return (
    <div data-testid="gesture-layer" data-full={full} style={{ ...fill, touchAction: 'none' }} {...arena} />
  );
}

function _buildGestureDetector(ctx: Ctx): ReactNode {
  return <Obx>{() => <GestureLayer ctx={ctx} />}</Obx>;
}

/**
 * Called from within the `Obx` of `_buildTop`, so clock, network and battery changes rebuild the
 * top bar. The empty first cell balances the right one: with three equal columns the clock stands
 * in the middle, and without a clock two halves remain. A null battery level leaves out the
 * percentage but not the charging note.
 */
function _buildStatusBar(ctx: Ctx): ReactNode {
  const { c } = ctx;
  const clock = c.clockText.value;
  const connectivity = c.connectivityResult.value;
  const level = c.batteryLevel.value;
  const battery = c.batteryState.value;
  // Other connection kinds, such as `ethernet`, give null and show no network text at all.
  const network = connectivity === 'wifi' ? 'WIFI' : connectivity === 'mobile' ? '数据' : null;
  return (
    <div
      data-testid="status-bar"
      style={{
        display: 'grid',
        gridTemplateColumns: clock !== null ? '1fr 1fr 1fr' : '1fr 1fr',
        padding: `0 ${rpx(20)}px`,
        fontSize: rpx(8),
        color: 'initial',
        textShadow: 'none',
        alignItems: 'center',
      }}
    >
      <div />
      {clock !== null && (
        <div data-testid="status-clock" style={{ textAlign: 'center', fontSize: rpx(10), fontWeight: 700 }}>
          {clock}
        </div>
      )}
      <div
        data-testid="status-right"
        style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
      >
        {network !== null && <span>{network}</span>}
        <span style={{ width: rpx(4) }} />
        {level !== null && <span>{`${level}%`}</span>}
        <span style={{ width: rpx(2) }} />
        {battery === 'charging' && <span style={{ fontSize: rpx(6) }}>(充电中)</span>}
        {battery === 'full' && <span style={{ fontSize: rpx(6) }}>(已充满)</span>}
      </div>
    </div>
  );
}

function _buildTop(ctx: Ctx): ReactNode {
  const { c, s, props } = ctx;
  return (
    <Obx>
      {() => {
        // Picture-in-picture and casting need a ready player on top of their own condition. The
        // settings button does not: it goes away only while resolving or after a failed
        // resolution, so the kernel can still be changed after a playback error. The back button
        // and the title are present in each of these cases.
        const ready = c.ready;
        const value = c.playerValue.value;
        // The lock wins over `barVisible`: while locked, both bars stay out even if `barVisible`
        // is true, and only the lock button follows it.
        const shown = c.barVisible.value && !c.locked.value;
        const row = (
          <div style={{ display: 'flex', alignItems: 'center', height: s.iconSize + 2 }}>
            {_buildClickableIcon(ctx, 'arrow_back_ios', () => c.back(), '返回')}
            <span style={{ width: s.gap, flex: 'none' }} />
            <div
              data-testid="player-title"
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {c.title}
            </div>
            {value.featurePictureInPicture && ready && (
              <>
                <span style={{ width: s.gap, flex: 'none' }} />
                {_buildClickableIcon(ctx, 'picture_in_picture_alt', () => c.enterPip(), '画中画')}
              </>
            )}
            {props.enableDlna && ready && (
              <>
                <span style={{ width: s.gap * 2, flex: 'none' }} />
                {_buildClickableIcon(ctx, 'connected_tv', () => void c.showDlnaSheet(), '投屏')}
              </>
            )}
            {!c.resolving.value && !c.resolveFailed.value && (
              <>
                <span style={{ width: s.gap, flex: 'none' }} />
                {_buildClickableIcon(ctx, 'more_vert', () => c.toggleSettings(), '设置')}
              </>
            )}
          </div>
        );
        // The status line is added only in fullscreen, above the button row. The bar aligns its
        // content to its lower side, so the row keeps its place with or without that line.
        return _buildBar(
          ctx,
          'top',
          <>
            {c.isFullscreen.value && _buildStatusBar(ctx)}
            {row}
          </>,
          s.topBarHeight,
          shown,
          'top-bar',
        );
      }}
    </Obx>
  );
}

/**
 * During a seek it shows the target instead of the play position, so the time runs ahead of the
 * picture until the seek ends. The total comes from the player in both cases.
 */
function DurationArea({ ctx }: { ctx: Ctx }) {
  const { c } = ctx;
  // A text: it renders again only when the shown seconds change, not at every finger move.
  const text = useObx(() => {
    const value = c.playerValue.value;
    const position = c.seeking.value ? c.seekPosition.value : value.position;
    return `${VideoPlayerUtil.formatDuration(position)}/${VideoPlayerUtil.formatDuration(value.duration)}`;
  });
  return (
    <span
      data-testid="player-time"
      style={{ fontSize: ctx.s.progressFontSize, whiteSpace: 'nowrap', flex: 'none' }}
    >
      {text}
    </span>
  );
}

function _buildDurationArea(ctx: Ctx): ReactNode {
  return <DurationArea ctx={ctx} />;
}

/** The progress bar with the time it shows: the seek target while seeking, else the play position. */
function ProgressSlot({ ctx, fullscreen }: { ctx: Ctx; fullscreen: boolean }) {
  const { c, props } = ctx;
  // While the bar's own drag runs it paints the finger's place itself.
  const dragging = useRef(false);
  // During the bar's own drag the result is a constant -1, so changes of `seekPosition` cause no
  // render here; below, -1 is replaced by the play position. For a seek to 30000 started
  // elsewhere, `dragging` is false and the bar gets 30000. Both seek observables are read before
  // the choice, so this follows them whichever branch is taken.
  const position = useObx(() => {
    const seeking = c.seeking.value;
    const target = c.seekPosition.value;
    return seeking ? (dragging.current ? -1 : target) : c.playerValue.value.position;
  });
  const value = useObx(() => c.playerValue.value);
  return (
    <VideoPlayerProgress
      position={position < 0 ? value.position : position}
      duration={value.duration}
      buffered={value.buffered}
      handleImage={props.handleImage ?? null}
      colors={props.progressColors ?? DEFAULT_COLORS()}
      barHeight={rpx(3)}
      handleSize={rpx(fullscreen ? 18 : 14)}
      onDragStart={(ms) => {
        // Set before the controller is told: if `seeking` changes during the call, the position
        // above must already see the drag as the bar's own.
        dragging.current = true;
        c.onSeekChangeStart(ms);
      }}
      onDragUpdate={(ms) => c.onSeekChanged(ms)}
      onDragEnd={(ms) => {
        // Cleared before the controller is told, so if `seeking` is still true afterwards, the bar
        // shows the seek target instead of falling back to the old play position.
        dragging.current = false;
        c.onSeekChangeEnd(ms);
      }}
    />
  );
}

/**
 * Until the player is ready the row is null and only the empty gradient bar remains. Play and
 * pause share one operation, `onDoubleTap`; `isPlaying` decides only the icon and its label. The
 * next button depends on `hasNext`, and the episode button exists only in fullscreen.
 */
function _buildBottom(ctx: Ctx): ReactNode {
  const { c, s, props } = ctx;
  return (
    <Obx>
      {() => {
        const ready = c.ready;
        const value = c.playerValue.value;
        const shown = c.barVisible.value && !c.locked.value;
        const fullscreen = c.isFullscreen.value;
        const space = (w: number) => <span style={{ width: w, flex: 'none' }} />;
        const row = ready ? (
          <div style={{ display: 'flex', alignItems: 'center', height: s.iconSize + 2 }}>
            {_buildClickableIcon(
              ctx,
              value.isPlaying ? 'pause' : 'play_arrow',
              () => c.onDoubleTap(),
              value.isPlaying ? '暂停' : '播放',
            )}
            {c.hasNext && (
              <>
                {space(s.gap)}
                {_buildClickableIcon(ctx, 'skip_next', () => void c.playNext(), '下一集')}
              </>
            )}
            {space(s.gap * 2)}
            <div style={{ flex: 1, minWidth: 0, height: s.topBarHeight / 2 }}>
              <ProgressSlot ctx={ctx} fullscreen={fullscreen} />
            </div>
            {space(s.gap * 2)}
            {_buildDurationArea(ctx)}
            {fullscreen && (
              <>
                {space(s.gap)}
                <button
                  type="button"
                  style={{ ...plainButton, flex: 'none', whiteSpace: 'nowrap' }}
                  onClick={() => c.toggleSelections()}
                >
                  选集
                </button>
              </>
            )}
            {space(s.gap)}
            {_buildClickableIcon(
              ctx,
              fullscreen ? 'fullscreen_exit' : 'fullscreen',
              () => void c.toggleFullscreen(ctx.view),
              fullscreen ? '退出全屏' : '全屏',
            )}
          </div>
        ) : null;
        return _buildBar(ctx, 'bottom', row, s.bottomBarHeight, shown, 'bottom-bar');
      }}
    </Obx>
  );
}

/**
 * Lies over the gesture layer and both bars and catches their touches. The lock button is placed
 * after it in the markup and therefore stays reachable. Like `GestureLayer`, it is a component for
 * the hook's sake and gets fresh player values through the outer build.
 */
function LockedView({ ctx }: { ctx: Ctx }) {
  const { c } = ctx;
  // Only the tap is attached: double taps, presses and drags do nothing.
  const arena = usePlayerGestureArena(c, false);
  const value = c.playerValue.value;
  // A duration of 0 or NaN becomes 1, which avoids dividing by zero: 0 of 0 gives 0%. With 2000 of
  // 4000 the line is 50% wide, and 9000 of 4000 gives 2.25, cut to 100%. A NaN position ends up as
  // 0.
  const duration = Math.trunc(value.duration) || 1;
  const position = Math.trunc(value.position);
  const ratio = Number.isFinite(position / duration) ? Math.min(1, Math.max(0, position / duration)) : 0;
  return (
    <div data-testid="locked-view" style={{ ...fill, touchAction: 'none' }} {...arena}>
      <div
        data-testid="locked-line"
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          height: rpx(2),
          width: `${ratio * 100}%`,
          background: 'var(--primary)',
        }}
      />
    </div>
  );
}

function _buildLockedView(ctx: Ctx): ReactNode {
  return <LockedView ctx={ctx} />;
}

/**
 * Visibility follows `barVisible` alone, not the lock; otherwise a locked player would offer no
 * button to unlock it. Shown, it stands `barPadding` in from the right; hidden, it moves out by
 * its own width. The full-height strip ignores pointer events, so touches above and below the
 * button reach the layers underneath.
 */
function _buildRight(ctx: Ctx): ReactNode {
  const { c, s } = ctx;
  const size = rpx(32);
  const shown = c.barVisible.value;
  const locked = c.locked.value;
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        pointerEvents: 'none',
        transform: shown ? `translateX(-${s.barPadding}px)` : `translateX(${size}px)`,
        transition: SLIDE,
      }}
    >
      <button
        type="button"
        aria-label={locked ? '解锁' : '锁定'}
        data-testid="lock-button"
        style={{
          ...plainButton,
          pointerEvents: 'auto',
          width: size,
          height: size,
          borderRadius: size,
          boxShadow: overlayShadow(),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          c.toggleLock();
        }}
      >
        <QevMaterialIcon name={locked ? 'lock' : 'lock_open'} size={s.iconSize} />
      </button>
    </div>
  );
}

/**
 * The label doubles as the React key, because the buttons are passed on as an array; two buttons
 * of one indicator must not share a label.
 */
function textButton(label: string, onPressed: () => void): ReactNode {
  return (
    <button
      key={label}
      type="button"
      style={{ ...plainButton, color: '#fff', padding: `${rpx(4)}px ${rpx(8)}px`, minHeight: 36 }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

/**
 * Passes `true` for visibility, so the caller decides by mounting it or not, and it appears
 * without a fade. `lines` of 0 lets the caption wrap freely; a positive number cuts it after that
 * many lines.
 */
function indicator(ctx: Ctx, icon: string, caption: string, buttons: ReactNode[], testId: string, lines = 0) {
  const { s } = ctx;
  return _buildCenterIndicator(
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <QevMaterialIcon name={icon} size={s.indicatorSize} />
      <div style={{ height: s.gap }} />
      <div
        style={{
          fontSize: s.secondaryFontSize,
          padding: `0 ${rpx(40)}px`,
          textAlign: 'center',
          ...(lines
            ? {
                display: '-webkit-box',
                WebkitLineClamp: lines,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }
            : {}),
        }}
      >
        {caption}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center' }}>{buttons}</div>
    </div>,
    true,
    testId,
  );
}

// The font's code points of the three indicators do not match the web font: glyphs of the same role.
function _buildResolveFailedIndicator(ctx: Ctx): ReactNode {
  const { c } = ctx;
  return indicator(
    ctx,
    'link_off',
    '解析失败',
    [
      textButton('重新选集', () => c.toggleSelections()),
      textButton('选择线路', () => c.showResolverFailedSheet()),
    ],
    'resolve-failed-indicator',
  );
}

/**
 * The third button leads to something usable even though playback failed, because the settings
 * panel has the kernel section whether or not the player is ready.
 */
function _buildErrorIndicator(ctx: Ctx): ReactNode {
  const { c } = ctx;
  return indicator(
    ctx,
    'error_outline',
    '播放失败',
    [
      textButton('重新选集', () => c.toggleSelections()),
      textButton('选择线路', () => c.showResolverFailedSheet()),
      textButton('切换内核', () => c.toggleSettings()),
    ],
    'error-indicator',
    2,
  );
}

/**
 * `VideoPlayer` mounts it only while nothing is resolving. When the next item starts to resolve,
 * it goes away at once, even though the player may still report the old item as completed.
 */
function _buildCompletedIndicator(ctx: Ctx): ReactNode {
  const { c } = ctx;
  return indicator(
    ctx,
    'replay_circle_filled',
    '播放结束',
    [textButton('返回上级', () => c.back()), textButton('重新播放', () => c.restart())],
    'completed-indicator',
  );
}

/**
 * The `title-` prefix keeps these keys apart from the test ids that `_buildRadius` uses as keys in
 * the same array.
 */
function _buildTitle(text: string): ReactNode {
  return (
    <div key={`title-${text}`} style={{ color: 'grey', marginTop: rpx(10), marginBottom: rpx(6) }}>
      {text}
    </div>
  );
}

/**
 * A single choice from a list, compared with `===`. A current value that is not in the list
 * highlights nothing: a speed of 3.0 with choices from 0.5 to 2.0 leaves all of them plain, and
 * each can be tapped. Labels serve as keys and must differ within one list.
 */
function _buildRadius<T>(
  ctx: Ctx,
  list: readonly LabelValue<T>[],
  current: T,
  onChanged: (value: T) => void,
  testId: string,
): ReactNode {
  const fullscreen = ctx.c.isFullscreen.value;
  return (
    <div key={testId} data-testid={testId} style={{ display: 'flex', flexWrap: 'wrap' }}>
      {list.map((option) => {
        const selected = option.value === current;
        return (
          <button
            key={option.label}
            type="button"
            data-selected={selected}
            style={{
              ...plainButton,
              fontSize: 14,
              padding: `0 ${rpx(8)}px`,
              minHeight: fullscreen ? 48 : undefined,
              minWidth: fullscreen ? 48 : undefined,
              color: selected ? 'var(--primary)' : '#fff',
              fontWeight: selected ? 700 : 400,
            }}
            onClick={() => {
              // A tap on the highlighted choice sends nothing, so the setting in force is not
              // applied a second time.
              if (!selected) onChanged(option.value);
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/** The screen's logical width, followed as the window turns. */
function useScreenWidth(): number {
  // Kept stable by the empty dependency list: with a new function on each render,
  // `useSyncExternalStore` would remove and add the resize listener every time.
  const subscribe = useCallback((notify: () => void) => {
    window.addEventListener('resize', notify);
    return () => window.removeEventListener('resize', notify);
  }, []);
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth,
    () => 0,
  );
}

/**
 * A closed panel stays mounted, moved right by its own width: 156 pixels wide means
 * `translateX(156px)`. `width` must therefore be the full outer width in pixels, which
 * `border-box` ensures by counting `inset` within it.
 */
function panel(open: boolean, width: number, testId: string, inset: string, children: ReactNode): ReactNode {
  return (
    <div
      data-testid={testId}
      data-open={open}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: 0,
        width,
        transform: open ? 'none' : `translateX(${width}px)`,
        transition: SLIDE,
        boxSizing: 'border-box',
        padding: inset,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Built while closed too, so the choices are already in place when the panel slides in. The kernel
 * section comes first and is the only one until the player is ready; the other four act on a
 * running player.
 */
function _buildSettings(ctx: Ctx): ReactNode {
  const { c } = ctx;
  const value = c.playerValue.value;
  const ready = c.ready;
  const bridge = c.playerController;
  // On a screen 390 wide this gives about 289 in portrait and 156 in fullscreen.
  const width = ctx.screenWidth / (c.isFullscreen.value ? 2.5 : 1.35);
  const sections: ReactNode[] = [
    _buildTitle('播放内核'),
    _buildRadius(ctx, c.kernelList, value.kernel, (k) => c.setKernel(k), 'settings-kernel'),
  ];
  if (ready) {
    // The highlighted speed comes from `playerValue`, not from the tap, so a rejected `setSpeed`
    // is swallowed here and the highlight keeps to the speed in `playerValue`. Fit and mirror mode
    // are read from the player controller itself.
    sections.push(
      _buildTitle('播放速度'),
      _buildRadius(
        ctx,
        c.speedList,
        value.playSpeed,
        (v) => void bridge.setSpeed(v).catch(() => {}),
        'settings-speed',
      ),
      _buildTitle('画面尺寸'),
      _buildRadius(ctx, c.fitList, bridge.fit, (v) => bridge.setFit(v), 'settings-fit'),
      _buildTitle('播放方式'),
      _buildRadius(ctx, c.playModeList, c.playMode.value, (v) => c.setPlayMode(v), 'settings-play-mode'),
      _buildTitle('镜像翻转'),
      _buildRadius(
        ctx,
        c.mirrorModeList,
        bridge.mirrorMode,
        (v) => bridge.setMirrorMode(v),
        'settings-mirror',
      ),
    );
  }
  return panel(
    c.showSettings.value,
    width,
    'settings-panel',
    '0',
    <div
      style={{
        height: '100%',
        background: 'rgba(0,0,0,0.8)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: `0 ${rpx(10)}px ${rpx(10)}px`,
      }}
    >
      {sections}
    </div>,
  );
}

/**
 * Its width is the same share of the screen in both modes, unlike the settings panel. An empty
 * playlist gives an open but empty panel.
 */
function _buildSelections(ctx: Ctx): ReactNode {
  const { c } = ctx;
  const current = c.currentIndex.value;
  const width = ctx.screenWidth / 2.5;
  return panel(
    c.showSelections.value,
    width,
    'selections-panel',
    `${rpx(10)}px 0`,
    <div
      style={{
        height: '100%',
        background: 'rgba(0,0,0,0.8)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: rpx(10),
      }}
    >
      {c.playlist.value.map((item, index) => {
        const color = index === current ? 'var(--primary)' : '#fff';
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are the playlist's places
            key={index}
            type="button"
            data-testid="selection-entry"
            data-current={index === current}
            style={{
              ...plainButton,
              display: 'block',
              width: '100%',
              boxSizing: 'border-box',
              margin: `${rpx(6)}px 0`,
              padding: rpx(6),
              border: `1px solid ${color}`,
              borderRadius: rpx(4),
              color,
            }}
            onClick={() => {
              // The panel closes first, then the item starts. There is no check against `current`,
              // so tapping the playing episode resolves and starts it again.
              c.showSelections.value = false;
              void c.playByIndex(index);
            }}
          >
            {item.title}
          </button>
        );
      })}
    </div>,
  );
}

/**
 * The watermark box is a flex row, so `alignItems` sets the vertical place and `justifyContent`
 * the horizontal one: `bottomCenter` is `flex-end` with `center`.
 */
const ALIGN: Record<WatermarkPosition, CSSProperties> = {
  topLeft: { alignItems: 'flex-start', justifyContent: 'flex-start' },
  topCenter: { alignItems: 'flex-start', justifyContent: 'center' },
  topRight: { alignItems: 'flex-start', justifyContent: 'flex-end' },
  centerLeft: { alignItems: 'center', justifyContent: 'flex-start' },
  center: { alignItems: 'center', justifyContent: 'center' },
  centerRight: { alignItems: 'center', justifyContent: 'flex-end' },
  bottomLeft: { alignItems: 'flex-end', justifyContent: 'flex-start' },
  bottomCenter: { alignItems: 'flex-end', justifyContent: 'center' },
  bottomRight: { alignItems: 'flex-end', justifyContent: 'flex-end' },
};

/**
 * The player as the user sees it: the picture of one controller with its bars, indicators, lock and
 * panels, in 14 layers from the bottom up. It keeps no state: every part follows the controller's
 * observables, and every control calls one of its operations. Fullscreen shows this same view, with
 * the same options and controller, on a page of its own.
 */
export function VideoPlayer(props: VideoPlayerProps): ReactNode {
  const { controller: c } = props;
  // Tells which page this instance is on, while `c.isFullscreen` is the controller's mode. The
  // root's height, the back guard and the count depend on the first, sizes and controls on the
  // second.
  const inFullscreenPage = useContext(FullscreenPage);
  // Builds the view for the fullscreen page. The provider around it is the only way the inner
  // instance learns where it is; without it, it would take the portrait height and reduce itself
  // like the view below.
  const view = useCallback(
    () => (
      <FullscreenPage.Provider value>
        <VideoPlayer {...props} />
      </FullscreenPage.Provider>
    ),
    // biome-ignore lint/correctness/useExhaustiveDependencies: the options as given, whichever build asks
    [props],
  );
  // On the ordinary page the answer is true without asking the controller; only the fullscreen
  // instance leaves the decision to `onFullscreenBack`.
  const guard = useCallback(() => (inFullscreenPage ? c.onFullscreenBack() : true), [c, inFullscreenPage]);
  useBackGuard(guard);
  const screenWidth = useScreenWidth();
  // Raises the count while this fullscreen instance is mounted and lowers it on unmount or when
  // the controller changes, so each increase has its decrease. A number, unlike a flag, stays
  // right if one fullscreen page mounts before another has gone.
  useEffect(() => {
    if (!inFullscreenPage) return;
    const count = fullscreenViewsOf(c);
    count.value++;
    return () => {
      count.value--;
    };
  }, [c, inFullscreenPage]);

  return (
    <Obx>
      {() => {
        const s = new VideoPlayerSizes(c.isFullscreen.value);
        const ctx: Ctx = { c, props, s, view, screenWidth };
        const value = c.playerValue.value;
        const ready = c.ready;
        const resolveFailed = c.resolveFailed.value;
        const fullscreen = c.isFullscreen.value;
        const locked = c.locked.value;
        // Only the instance outside the fullscreen page reduces itself; without the first
        // condition the fullscreen view would hide its own controls. Both returns start with the
        // same nested boxes around `APlayer`, so React keeps that picture element mounted when
        // switching between them.
        if (!inFullscreenPage && fullscreenViewsOf(c).value > 0) {
          // Under the fullscreen page: a black box that keeps the picture's place for the way back.
          return (
            <div
              data-testid="video-player"
              style={{ position: 'relative', height: videoPlayerHeight(), background: '#000' }}
            >
              <div style={fill}>
                <APlayer controller={c.playerController} />
              </div>
            </div>
          );
        }
        // The black cover lies directly on the picture and under everything else, so it hides a
        // stale frame while bars and indicators stay usable. Both panels come last and cover even
        // the lock button. They have their own `Obx`, so opening one does not build the other
        // layers again.
        return (
          <div
            data-testid="video-player"
            data-fullscreen={fullscreen}
            style={{
              position: 'relative',
              width: '100%',
              height: inFullscreenPage ? '100dvh' : videoPlayerHeight(),
              overflow: 'hidden',
              background: '#000',
              color: '#fff',
              fontSize: s.primaryFontSize,
              textShadow: `${rpx(0.5)}px ${rpx(0.5)}px ${rpx(0.5)}px rgba(0,0,0,0.7)`,
              userSelect: 'none',
              WebkitUserSelect: 'none',
            }}
          >
            <div style={fill}>
              <APlayer controller={c.playerController} />
            </div>
            {(!ready || resolveFailed || value.isError) && (
              <div data-testid="black-cover" style={{ ...fill, background: '#000' }} />
            )}
            {ready && !resolveFailed && (
              <div
                data-testid="watermark"
                style={{
                  position: 'absolute',
                  inset: rpx(10),
                  display: 'flex',
                  pointerEvents: 'none',
                  ...ALIGN[props.watermarkPosition ?? 'topLeft'],
                }}
              >
                {props.watermark}
              </div>
            )}
            {_buildIndicator(ctx)}
            {_buildGestureDetector(ctx)}
            {_buildTop(ctx)}
            {_buildBottom(ctx)}
            {fullscreen && locked && _buildLockedView(ctx)}
            {fullscreen && _buildRight(ctx)}
            {resolveFailed && _buildResolveFailedIndicator(ctx)}
            {value.isError && _buildErrorIndicator(ctx)}
            {value.isCompletion && !c.resolving.value && _buildCompletedIndicator(ctx)}
            <Obx>{() => _buildSettings(ctx)}</Obx>
            <Obx>{() => _buildSelections(ctx)}</Obx>
          </div>
        );
      }}
    </Obx>
  );
}
