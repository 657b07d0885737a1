import { defineRecord, f } from '../record';

/** One notice article; `content` is HTML. */
export class NoticeModel extends defineRecord('NoticeModel', {
  id: f.int('art_id'),
  title: f.text('art_name'),
  content: f.text('art_content'),
  publishedAt: f.int('art_time'),
}) {}
