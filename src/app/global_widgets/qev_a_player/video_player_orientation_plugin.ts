import type { StreamSubscription } from '@qev/channels/stream';
import { Get } from '@qev/framework/get';
import { type DeviceOrientation, SystemOrientation } from '@qev/platform/lib/orientation';
import { Platform } from '@qev/platform/lib/platform';
import { SystemBar } from '@qev/platform/lib/system_bar';
import type { ReactNode } from 'react';
import { Log } from '../../core/util/log';
import type { VideoPlayerGestureDetector } from './video_player_gesture_detector';

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base takes the constructor arguments as they come
type GestureBase = abstract new (
  ...args: any[]
) => InstanceType<ReturnType<typeof VideoPlayerGestureDetector>>;

const ignore = (error: unknown) => Log.e(error);

/**
 * Fullscreen and the device's orientation for the player controller. Fullscreen is a page pushed
 * without transition that shows the same view (so the same element keeps playing), kept by the
 * view's back guard while locked. The browser's Fullscreen API is not used: it would resize the
 * viewport that the orientation swap sets.
 */
export function VideoPlayerOrientationPlugin<B extends GestureBase>(Base: B) {
  abstract class OrientationPlugin extends Base {
    landscapeOrientation: DeviceOrientation = 'landscapeRight';
    private _orientationSubscription: StreamSubscription | null = null;

    /** `view` is the player view that asks; the fullscreen page shows that same view. */
    toggleFullscreen(view: () => ReactNode): Promise<void> {
      return this.isFullscreen.value ? this._exitFullscreen() : this._enterFullscreen(view);
    }

    /** On a system back in fullscreen: stays (and shows the bars) while locked, else leaves it. */
    onFullscreenBack(): boolean {
      if (this.locked.value) {
        this._showBar();
        return false;
      }
      void this._exitFullscreen();
      // The exit closes the fullscreen page itself, so the back closes nothing else.
      return true;
    }

    async _enterFullscreen(view: () => ReactNode): Promise<void> {
      this.isFullscreen.value = !this.isFullscreen.value;
      await Promise.all([
        SystemBar.setEnabledOverlays([]).catch(ignore),
        this._rotateFullscreen(),
        this._refreshBatteryConnectivity()
          .catch(ignore)
          .then(() => this._showBar()),
        // Not awaited: it answers only when the page leaves.
        (void Get.toPage(view), Promise.resolve()),
      ]);
    }

    async _exitFullscreen(): Promise<void> {
      if (!this.isFullscreen.value) return;
      this.isFullscreen.value = !this.isFullscreen.value;
      this.showSettings.value = false;
      this.showSelections.value = false;
      await Promise.all([
        SystemBar.setEnabledOverlays(['top', 'bottom']).catch(ignore),
        SystemOrientation.setPreferredOrientations(['portraitUp']).catch(ignore),
        Promise.resolve(this._showBar()),
        Promise.resolve(Get.back()),
      ]);
    }

    async _rotateFullscreen(): Promise<void> {
      // Android forces the side, iOS makes it the only preferred one: the same request here.
      if (Platform.current !== null) {
        await SystemOrientation.setPreferredOrientations([this.landscapeOrientation]).catch(ignore);
      }
    }

    protected override _initOrientationPlugin(): void {
      this._orientationSubscription?.cancel();
      this._orientationSubscription = null;
      let events: ReturnType<typeof SystemOrientation.events>;
      try {
        events = SystemOrientation.events();
      } catch (error) {
        // No host (a player on a bare page): the device's turns are not followed.
        Log.w(`device orientation not followed: ${error}`);
        return;
      }
      this._orientationSubscription = events.listen(
        (side) => {
          if (side !== 'landscapeLeft' && side !== 'landscapeRight') return;
          this.landscapeOrientation = side;
          if (this.isFullscreen.value) void this._rotateFullscreen();
        },
        { onError: ignore },
      );
    }

    protected override _deinitOrientationPlugin(): void {
      this._orientationSubscription?.cancel();
      this._orientationSubscription = null;
    }
  }
  return OrientationPlugin;
}
