import { defineRecord, f } from '../record';

/** One image advert slot; the advert is `width` : `long` and fills its parent's width. */
export class ConfigAdModel extends defineRecord('ConfigAdModel', {
  imageUrl: f.text('img_url').opt(),
  isEnabled: f.bool('is_open').opt(),
  jumpType: f.int('jump_position').opt(),
  jumpUrl: f.text('jump_url').opt(),
  long: f.real('long').opt(),
  width: f.real('width').opt(),
}) {}
