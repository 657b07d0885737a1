import { defineRecord, el, f } from '../record';
import { ConfigAdExtensionChildModel } from './config_ad_extension_child_model';

/** The mine tab's extension grid ("ad_my_extension"). */
export class ConfigAdExtensionModel extends defineRecord('ConfigAdExtensionModel', {
  isEnabled: f.bool('is_open').opt(),
  label: f.text('label').opt(),
  children: f
    .list(
      'children',
      el.rec(() => ConfigAdExtensionChildModel),
    )
    .opt(),
}) {}
