import { defineRecord, f } from './record';

/** One row of `histories`; the keys are its column names. */
export class HistoryModel extends defineRecord('HistoryModel', {
  id: f.int('video_id'),
  cover: f.text('video_cover'),
  name: f.text('video_name'),
  from: f.text('video_from'),
  fromText: f.text('video_from_text'),
  setName: f.text('video_set_name'),
  setUrl: f.text('video_set_url'),
  position: f.int('position'),
  duration: f.int('duration'),
  createdAt: f.text('created_at').opt(),
  updatedAt: f.text('updated_at').nullable(),
}) {
  /** Watched share in whole percent, unclamped; dividing before multiplying keeps 1127/1960 at 57. */
  get percentage(): number {
    if (this.duration === 0) return 0;
    const q = (this.position / this.duration) * 100;
    return Math.sign(q) * Math.round(Math.abs(q)) || 0;
  }
}
