import { defineRecord, el, f } from '../record';
import { ConfigParseConfigItemModel } from './config_parse_config_item_model';

/** One play source and its parse lines, in the order they are tried. */
export class ConfigParseConfigModel extends defineRecord('ConfigParseConfigModel', {
  key: f.text('key'),
  name: f.text('name'),
  iconUrl: f.text('icon_url').opt(),
  config: f.list(
    'config',
    el.rec(() => ConfigParseConfigItemModel),
  ),
}) {}
