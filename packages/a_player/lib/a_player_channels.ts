/**
 * The player's page-local channels (never over the host connection): one shared channel creates
 * players, then each player has a method channel and an event channel named by its texture id.
 *   "a_player"            initialize(0) -> texture id | null
 *   "a_player:method_<id>" the commands below
 *   "a_player:event_<id>"  every event is the whole state (APlayerEvent)
 */
export const A_PLAYER_CHANNEL = 'a_player';
export const methodChannelName = (textureId: number) => `a_player:method_${textureId}`;
export const eventChannelName = (textureId: number) => `a_player:event_${textureId}`;

export interface APlayerDataSource {
  url: string;
  /** Start position, milliseconds. */
  position: number;
  httpHeaders: Record<string, string>;
}

/** Method name to [argument, answer]. */
export interface APlayerMethods {
  play: [null, null];
  pause: [null, null];
  stop: [null, null];
  restart: [null, null];
  prepare: [boolean, null];
  seekTo: [number, null];
  setSpeed: [number, null];
  setLoop: [boolean, null];
  setKernel: [number, null];
  setDataSource: [APlayerDataSource, null];
  release: [null, null];
  enterPip: [null, boolean];
  openSettings: [null, null];
}

export type APlayerMethod = keyof APlayerMethods;

/** What the player sends on its event channel; every key is required. */
export interface APlayerEvent {
  isInitialized: boolean;
  isPlaying: boolean;
  isError: boolean;
  isCompletion: boolean;
  isReadyToPlay: boolean;
  isBuffering: boolean;
  featurePictureInPicture: boolean;
  loop: boolean;
  duration: number;
  position: number;
  buffered: number;
  height: number;
  width: number;
  bufferingPercentage: number;
  bufferingSpeed: number;
  kernel: number;
  playSpeed: number;
  errorDescription: string;
}
