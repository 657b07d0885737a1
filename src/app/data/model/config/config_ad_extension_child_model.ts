import { defineRecord, f } from '../record';

/** One entry of the mine tab's extension grid; every field is required. */
export class ConfigAdExtensionChildModel extends defineRecord('ConfigAdExtensionChildModel', {
  label: f.text('label'),
  iconUrl: f.text('icon_url'),
  jumpPosition: f.int('jump_position'),
  jumpPayload: f.text('jump_payload'),
}) {}
