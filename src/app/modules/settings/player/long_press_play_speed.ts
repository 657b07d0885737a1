import type { PreferencesProvider } from '../../../data/provider/preferences_provider';

/** The preference holding the playback speed of a long press's fast play. */
export const LONG_PRESS_PLAY_SPEED_KEY = 'longPressPlaySpeed';
export const DEFAULT_LONG_PRESS_PLAY_SPEED = 3.0;
export const MIN_PLAY_SPEED = 0.25;
export const MAX_PLAY_SPEED = 5.0;

/**
 * The stored long-press speed, or the default when none is stored. A value the slider could not
 * have written (out of range, not a finite number) reads as absent, so no player is ever asked
 * for a speed of 0 or 100.
 */
export function readLongPressPlaySpeed(preferences: PreferencesProvider): number {
  const stored = preferences.getDouble(LONG_PRESS_PLAY_SPEED_KEY);
  if (stored === null || !Number.isFinite(stored) || stored < MIN_PLAY_SPEED || stored > MAX_PLAY_SPEED) {
    return DEFAULT_LONG_PRESS_PLAY_SPEED;
  }
  return stored;
}

/** A speed as the shortest decimal text that reads back the same, with at least one decimal: 3.0, 0.25. */
export function speedText(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}
