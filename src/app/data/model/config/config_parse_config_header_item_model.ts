import { defineRecord, f } from '../record';

/** One request header that goes with every address a parse line finds. */
export class ConfigParseConfigHeaderItemModel extends defineRecord('ConfigParseConfigHeaderItemModel', {
  key: f.text('key'),
  value: f.text('value'),
}) {}
