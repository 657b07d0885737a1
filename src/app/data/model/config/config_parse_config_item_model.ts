import { defineRecord, el, f } from '../record';
import { ConfigParseConfigHeaderItemModel } from './config_parse_config_header_item_model';

/**
 * One parse line: "type" exactly "json" is a server-proxy line, anything else a web-page line.
 * Kernel numbers are kept as sent (see `APlayerKernel.fromIndex`).
 */
export class ConfigParseConfigItemModel extends defineRecord('ConfigParseConfigItemModel', {
  label: f.text('label'),
  timeout: f.int('timeout'),
  type: f.text('type'),
  url: f.text('url'),
  urlField: f.text('url_field').opt(),
  matchLinks: f.list('match_links', el.text).opt(),
  matchFeatures: f.list('match_features', el.text).opt(),
  headers: f
    .list(
      'headers',
      el.rec(() => ConfigParseConfigHeaderItemModel),
    )
    .opt(),
  androidPlayCore: f.int('android_play_core').opt(),
  iosPlayCore: f.int('ios_play_core').opt(),
}) {}
