import { channelContract, type Method } from '@qev/channels/contract';

export type PreferenceValue = string | boolean | number;

/**
 * Channel "preferences": the app's key-value settings, kept by the host in one file (serial:
 * writes are applied in arrival order).
 *   load   ()             -> the whole store, one flat map of key → text | boolean | number
 *   set    {key, value}   -> true once the file holds the new value; PREFERENCES_TOO_LARGE when
 *                            it would take the file past 16 MiB (nothing changes)
 *   remove {key}          -> true once the file no longer holds the key
 */
export const PREFERENCES_CHANNEL = channelContract<{
  load: Method<undefined, Record<string, PreferenceValue>>;
  set: Method<{ key: string; value: PreferenceValue }, boolean>;
  remove: Method<{ key: string }, boolean>;
}>('preferences');
