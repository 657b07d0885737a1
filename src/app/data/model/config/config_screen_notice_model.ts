import { defineRecord, f } from '../record';

/** The pop-up notice ("home_screen_notice"). */
export class ConfigScreenNoticeModel extends defineRecord('ConfigScreenNoticeModel', {
  isOpen: f.bool('state').opt(),
  id: f.int('art_id').opt(),
  title: f.text('art_name').opt(),
  intro: f.text('art_blurb').opt(),
}) {}
