/*
 * Turns taps, presses, drags and progress bar events into player commands and observable flags, as
 * a mixin over a base that supplies the player and its current value. A drag's start stores the
 * point and the value it began from, and every update computes its target afresh from those, so
 * rounding does not add up over a drag. A horizontal drag only previews its target and seeks once
 * at the end, while a vertical one sets volume or brightness at each update. One timer hides the
 * bars, and showing them again restarts it.
 */
import { Get } from '@qev/framework/get';
import { Rx } from '@qev/framework/rx';
import { rpx } from '@qev/rpx/lib/rpx';
import type { VideoPlayerControllerBase } from './video_player_part';

/** A point of a drag, in logical pixels local to the gesture area. */
export interface DragPoint {
  readonly x: number;
  readonly y: number;
}

const BAR_TIMEOUT_MS = 3000;

/** The screen's logical width: "half the screen" is the screen's, whatever the player's width. */
export function screenWidth(): number {
  // Without a window the width is 0, so a drag starting at x 0 or more counts as the right half.
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The gestures and control bars of the player controller: auto-hiding bars, the lock, the panels,
 * tap, double tap, long-press fast play, horizontal seeking, vertical volume and brightness, and
 * the progress bar's seek hooks. Commands to the player are not awaited.
 */
export function VideoPlayerGestureDetector<B extends VideoPlayerControllerBase>(Base: B) {
  abstract class GestureDetector extends Base {
    readonly isFullscreen = new Rx(false);
    readonly barVisible = new Rx(false);
    showBarTimer: ReturnType<typeof setTimeout> | null = null;
    readonly locked = new Rx(false);
    readonly showSettings = new Rx(false);
    readonly showSelections = new Rx(false);
    readonly fastPlaying = new Rx(false);
    speedBeforeFastPlay = 1.0;
    readonly seeking = new Rx(false);
    /** Milliseconds. */
    readonly seekPosition = new Rx(0);
    seekStartPosition = 0;
    readonly changingVolume = new Rx(false);
    readonly changingBrightness = new Rx(false);
    dragStartX = 0.0;
    dragStartY = 0.0;
    dragStartValue = 0.0;

    /**
     * The old timer is cleared first; otherwise it would hide the bars before their new three
     * seconds are over.
     */
    protected override _showBar(): void {
      this._clearShowBarTimer();
      this.barVisible.value = true;
      this.showBarTimer = setTimeout(() => {
        this.showBarTimer = null;
        this._hideBar();
      }, BAR_TIMEOUT_MS);
    }

    /**
     * A timer still running is left alone: it would only set the flag to false again, and the next
     * showing clears it.
     */
    protected _hideBar(): void {
      this.barVisible.value = false;
    }

    protected override _clearShowBarTimer(): void {
      if (this.showBarTimer !== null) clearTimeout(this.showBarTimer);
      this.showBarTimer = null;
    }

    protected _toggleBar(): void {
      if (this.barVisible.value) this._hideBar();
      else this._showBar();
    }

    toggleLock(): void {
      this.locked.value = !this.locked.value;
      if (!this.locked.value) this._showBar();
    }

    toggleSettings(): void {
      this._hideBar();
      this.showSettings.value = !this.showSettings.value;
    }

    toggleSelections(): void {
      this._hideBar();
      this.showSelections.value = !this.showSelections.value;
    }

    /**
     * A tap is used up by an open panel, settings before selections, so with both open it takes
     * two taps to close them and a third to show the bars.
     */
    onTap(): void {
      if (this.showSettings.value) this.toggleSettings();
      else if (this.showSelections.value) this.toggleSelections();
      else this._toggleBar();
    }

    onDoubleTap(): void {
      if (this.playerValue.value.isPlaying) {
        this.playerController.pause().catch(() => {});
        this.pausedCallback?.();
      } else {
        this.playerController.play().catch(() => {});
      }
    }

    /**
     * The speed is read before it is changed, so that the release can restore it. A paused player
     * starts playing too, and the release only resets the speed.
     */
    onLongPressStart(): void {
      this.speedBeforeFastPlay = this.playerValue.value.playSpeed;
      this.playerController.setSpeed(this.maxSpeed).catch(() => {});
      this.playerController.play().catch(() => {});
      this.fastPlaying.value = true;
    }

    onLongPressEnd(): void {
      this.playerController.setSpeed(this.speedBeforeFastPlay).catch(() => {});
      this.fastPlaying.value = false;
    }

    /**
     * The seek position is not set here, so an update must come before the end. The gesture arena
     * sends one straight after the start.
     */
    onHorizontalDragStart(point: DragPoint): void {
      this.dragStartX = point.x;
      this.seekStartPosition = this.playerValue.value.position;
      this.seeking.value = true;
    }

    onHorizontalDragUpdate(point: DragPoint): void {
      // One second per 5 screen units, forward to the right.
      const seconds = Math.trunc((point.x - this.dragStartX) / rpx(5));
      // Truncation goes towards zero: where a unit is one pixel, 23 to the right is 4.6 and gives
      // 4 seconds, and 4 to the left gives none. From 10000 ms the first leads to 14000.
      const duration = this.playerValue.value.duration;
      let target = this.seekStartPosition + seconds * 1000;
      if (target < 0) target = 0;
      // The upper bound is applied last, so a duration of 0 gives a target of 0.
      if (target > duration) target = duration;
      this.seekPosition.value = target;
    }

    onHorizontalDragEnd(): void {
      this.seeking.value = false;
      this.playerController.seekTo(Math.trunc(this.seekPosition.value)).catch(() => {});
      this.playerController.play().catch(() => {});
    }

    onVerticalDragStart(point: DragPoint): void {
      this.dragStartX = point.x;
      this.dragStartY = point.y;
      // The starting x alone picks the side, here and in the updates, so a finger that crosses the
      // middle keeps changing the same value.
      if (point.x >= screenWidth() / 2) {
        this.dragStartValue = this._currentVolume;
        this.changingVolume.value = true;
      } else {
        this.dragStartValue = this._currentBrightness;
        this.changingBrightness.value = true;
      }
    }

    onVerticalDragUpdate(point: DragPoint): void {
      // One percent per 4 screen units; upward raises.
      const k = Math.trunc(-(point.y - this.dragStartY) / rpx(4));
      // y grows downwards, hence the minus sign above. Ten units up is 2.5, truncated to 2, so 0.5
      // becomes 0.52; the clamp keeps the result from 0 to 1.
      const v = clamp01(this.dragStartValue + k / 100);
      if (this.dragStartX >= screenWidth() / 2) this.setVolume(v);
      else this.setBrightness(v);
    }

    /**
     * Both flags are cleared, so the end need not know which side the drag began on.
     */
    onVerticalDragEnd(): void {
      this.changingVolume.value = false;
      this.changingBrightness.value = false;
    }

    onSeekChangeStart(milliseconds: number): void {
      this.seeking.value = true;
      this.seekPosition.value = Math.trunc(milliseconds);
      // Without this the bars, and the progress bar with them, could vanish in the middle of a
      // drag.
      this._clearShowBarTimer();
    }

    onSeekChanged(milliseconds: number): void {
      this.seekPosition.value = Math.trunc(milliseconds);
    }

    /**
     * Seeks to the argument, not to the preview, which is already back at 0 by then. Showing the
     * bars arms the timer that the start cancelled.
     */
    onSeekChangeEnd(milliseconds: number): void {
      this.seeking.value = false;
      this.seekPosition.value = 0;
      this.playerController.seekTo(Math.trunc(milliseconds)).catch(() => {});
      this.playerController.play().catch(() => {});
      this._showBar();
    }

    restart(): void {
      this.playerController.restart().catch(() => {});
    }

    /** Leaves fullscreen, or else the page. */
    back(): void {
      if (this.isFullscreen.value) void this._exitFullscreen();
      else Get.back();
    }

    /**
     * The orientation mixin, which is applied over this class, implements it.
     */
    abstract _exitFullscreen(): Promise<void>;
  }
  return GestureDetector;
}
