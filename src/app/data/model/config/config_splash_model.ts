import { defineRecord, f } from '../record';

/** The splash advert ("ad_home_config"). */
export class ConfigSplashModel extends defineRecord('ConfigSplashModel', {
  jumpUrl: f.text('jump_url').opt(),
  imageUrl: f.text('img_url').opt(),
  isEnabled: f.bool('is_open').opt(),
  jumpType: f.int('jump_position').opt(),
  delayTime: f.int('time').opt(),
  releaseTime: f.int('release_time').opt(),
  title: f.text('desc').opt(),
  fillColor: f.text('fill_color').opt(),
}) {}
