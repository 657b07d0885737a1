/**
 * The player's page-local channels (never over the host connection): one shared channel creates
 * players, then each player has a method channel and an event channel named by its texture id.
 *   "a_player"            initialize(0) -> texture id | null
 *   "a_player:method_<id>" the commands below
 *   "a_player:event_<id>"  every event is the whole state (APlayerEvent)
 */
import { channelContract, type Method, streamContract } from '@qev/channels/contract';

export interface APlayerDataSource {
  url: string;
  /** Start position, milliseconds. */
  position: number;
  httpHeaders: Record<string, string>;
}

/** The commands of one player. */
export type APlayerMethods = {
  play: Method<undefined, null>;
  pause: Method<undefined, null>;
  stop: Method<undefined, null>;
  restart: Method<undefined, null>;
  prepare: Method<boolean, null>;
  seekTo: Method<number, null>;
  setSpeed: Method<number, null>;
  setLoop: Method<boolean, null>;
  setKernel: Method<number, null>;
  setDataSource: Method<APlayerDataSource, null>;
  release: Method<undefined, null>;
  enterPip: Method<undefined, boolean>;
  openSettings: Method<undefined, null>;
};

export type APlayerMethod = keyof APlayerMethods;

/** Every command, for a side that serves them through one dispatcher. */
export const A_PLAYER_METHODS: { [K in APlayerMethod]: true } = {
  play: true,
  pause: true,
  stop: true,
  restart: true,
  prepare: true,
  seekTo: true,
  setSpeed: true,
  setLoop: true,
  setKernel: true,
  setDataSource: true,
  release: true,
  enterPip: true,
  openSettings: true,
};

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

/** The shared channel that creates players: initialize(0) answers the texture id, or null. */
export const A_PLAYER_CHANNEL = channelContract<{ initialize: Method<number, number | null> }>('a_player');

/** The commands of the player with this texture id. */
export const aPlayerMethodChannel = (textureId: number) =>
  channelContract<APlayerMethods>(`a_player:method_${textureId}`);

/** The states of the player with this texture id. */
export const aPlayerEventChannel = (textureId: number) =>
  streamContract<undefined, APlayerEvent>(`a_player:event_${textureId}`);
