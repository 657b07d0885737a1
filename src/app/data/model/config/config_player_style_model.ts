import { defineRecord, f } from '../record';

/** The player skin ("player_styles_config"); colours are rgba colour texts. */
export class ConfigPlayerStyleModel extends defineRecord('ConfigPlayerStyleModel', {
  isEnabled: f.bool('is_open').opt(),
  controlBufferingImageUrl: f.text('control_buffering_image').opt(),
  controlHandleImageUrl: f.text('control_handle_image').opt(),
  controlBufferingImageSize: f.int('control_buffering_image_size').opt(),
  controlHandleImageSize: f.int('control_handle_image_size').opt(),
  controlPlayedColor: f.text('control_played_color').opt(),
  controlBufferedColor: f.text('control_buffered_color').opt(),
  controlBackgroundColor: f.text('control_background_color').opt(),
}) {}
