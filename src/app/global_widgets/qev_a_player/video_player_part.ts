import type { VideoPlayerControllerCore } from './video_player_controller_core';

/** What a part of the player controller is mixed over: the core, or the core with other parts. */
// biome-ignore lint/suspicious/noExplicitAny: a mixin's base takes the constructor arguments as they come
export type VideoPlayerControllerBase = abstract new (...args: any[]) => VideoPlayerControllerCore;
