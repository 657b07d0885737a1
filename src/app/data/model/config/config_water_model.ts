import { defineRecord, f } from '../record';

/** The play page's watermark ("ad_play_water"); sizes in logical pixels, opacity 0.0 to 1.0. */
export class ConfigWaterModel extends defineRecord('ConfigWaterModel', {
  imgUrl: f.text('img_url').opt(),
  isOpen: f.bool('is_open').opt(),
  long: f.real('long').opt(),
  width: f.real('width').opt(),
  transparent: f.real('transparent').opt(),
  position: f.text('position').opt(),
}) {}
