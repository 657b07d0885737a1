/*
 * Holds the one Rx that the settings row and the speed sheet both read. On init the stored speed
 * replaces the default; after that each slider step goes from the sheet through setPlaySpeed to
 * the Rx and then to the preferences.
 */
import { Get } from '@qev/framework/get';
import { GetxController } from '@qev/framework/getx_controller';
import { Rx } from '@qev/framework/rx';
import { createElement } from 'react';
import { PreferencesProvider } from '../../../data/provider/preferences_provider';
import { PlaySpeedSheet } from './local_widgets/play_speed_sheet';
import {
  DEFAULT_LONG_PRESS_PLAY_SPEED,
  LONG_PRESS_PLAY_SPEED_KEY,
  MAX_PLAY_SPEED,
  readLongPressPlaySpeed,
} from './long_press_play_speed';

/** "/settings/player": the long-press speed, edited in a bottom sheet and stored at every step. */
export class PlayerSettingsPageController extends GetxController {
  readonly preferencesProvider = Get.find(PreferencesProvider);
  readonly maxPlaySpeed = MAX_PLAY_SPEED;
  readonly playSpeed = new Rx(DEFAULT_LONG_PRESS_PLAY_SPEED);

  override onInit(): void {
    this._update();
    super.onInit();
  }

  _update(): void {
    // The read checks the range, so a stored 5.5 shows as 3.0; the preference itself stays as it
    // is until the next slider step.
    this.playSpeed.value = readLongPressPlaySpeed(this.preferencesProvider);
  }

  /** One step of the slider: shown at once and written without waiting. */
  setPlaySpeed(speed: number): void {
    this.playSpeed.value = speed;
    void this.preferencesProvider.setDouble(LONG_PRESS_PLAY_SPEED_KEY, speed);
  }

  showPlaySpeedModal(): Promise<unknown> {
    return Get.bottomSheet(() =>
      createElement(PlaySpeedSheet, {
        playSpeed: this.playSpeed,
        maxPlaySpeed: this.maxPlaySpeed,
        // The arrow keeps `this`; the bare method would lose it when the sheet calls it.
        onChanged: (speed: number) => this.setPlaySpeed(speed),
      }),
    );
  }
}
