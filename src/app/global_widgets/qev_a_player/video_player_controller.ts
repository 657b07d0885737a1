import { VideoPlayerBatteryConnectivityPlugin } from './video_player_battery_connectivity_plugin';
import { VideoPlayerControllerCore } from './video_player_controller_core';
import { VideoPlayerDlnaPlugin } from './video_player_dlna_plugin';
import { VideoPlayerGestureDetector } from './video_player_gesture_detector';
import { VideoPlayerOrientationPlugin } from './video_player_orientation_plugin';
import { VideoPlayerVolumeBrightnessPlugin } from './video_player_volume_brightness_plugin';

export type { VideoPlayerControllerOptions, VideoSourceResolver } from './video_player_controller_core';
export { LabelValue, VideoPlayerItem, VideoPlayerPlayMode, VideoSourceResolve } from './video_player_records';

/**
 * The app-level controller of one player: the core (playlist, resolution, state, lifecycle) with
 * its gesture, orientation, device and casting parts, composed here and only here.
 */
export class VideoPlayerController extends VideoPlayerDlnaPlugin(
  VideoPlayerBatteryConnectivityPlugin(
    VideoPlayerVolumeBrightnessPlugin(
      VideoPlayerOrientationPlugin(VideoPlayerGestureDetector(VideoPlayerControllerCore)),
    ),
  ),
) {}
