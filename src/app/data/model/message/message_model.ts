import { defineRecord, f } from '../record';

/** One message of the user; `content` is kept as sent and checked by the screens that read it. */
export class MessageModel extends defineRecord('MessageModel', {
  id: f.int('id'),
  source: f.text('source'),
  sourceId: f.int('source_id'),
  state: f.int('state'),
  createTime: f.text('create_time'),
  content: f.json('content').opt(),
}) {}
