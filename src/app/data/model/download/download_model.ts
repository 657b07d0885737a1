import { defineEnum, defineRecord, type EnumValue, f } from '../record';

const STATUS_NAMES = [
  'pending',
  'analyzing',
  'fetching',
  'progressing',
  'transcoding',
  'failed',
  'canceled',
  'completed',
] as const;

/** A task's state, stored in "download_status" by its name (`DownloadStatus.failed.name`). */
export const DownloadStatus = defineEnum('DownloadStatus', STATUS_NAMES);
export type DownloadStatus = EnumValue<(typeof STATUS_NAMES)[number]>;

/** One download task: a row of `downloads`; `id` and `videoFolderId` are -1 before the insert. */
export class DownloadModel extends defineRecord(
  'DownloadModel',
  {
    id: f.int('id'),
    videoId: f.int('video_id'),
    videoFolderId: f.int('video_folder_id'),
    videoFrom: f.text('video_from'),
    videoName: f.text('video_name'),
    videoCover: f.text('video_cover'),
    videoFromText: f.text('video_from_text'),
    videoDuration: f.int('video_duration').opt().def(0),
    videoDownloadedSize: f.int('video_downloaded_size').opt().def(0),
    videoSize: f.int('video_size').opt().def(0),
    videoSetName: f.text('video_set_name'),
    videoSetUrl: f.text('video_set_url'),
    videoDownloadUrl: f.text('video_download_url').opt(),
    videoPath: f.text('video_path').opt(),
    downloadStatus: f.enumOf('download_status', DownloadStatus).def(DownloadStatus.pending),
    downloadProgress: f.real('download_progress').def(0),
    probeId: f.int('probe_id').opt(),
    mpegId: f.int('mpeg_id').opt(),
    createdAt: f.text('created_at').opt(),
    updatedAt: f.text('updated_at').opt(),
  },
  { copyWith: true },
) {
  /** The file extension of `videoPath` without its dot; "-" without a path, "" when the name has none. */
  get extension(): string {
    const path = this.videoPath;
    if (path === null) return '-';
    const segment = path.slice(path.lastIndexOf('/') + 1);
    const dot = segment.lastIndexOf('.');
    // A leading dot names a hidden file, not an extension.
    return dot > 0 ? segment.slice(dot + 1) : '';
  }

  /** Playlists (HLS) cannot be saved to the gallery as one file. */
  get exportable(): boolean {
    return this.extension !== 'm3u8';
  }
}

/** One downloaded show: a row of `downloads_folder`; the totals count its finished episodes. */
export class DownloadFolderModel extends defineRecord('DownloadFolderModel', {
  id: f.int('id'),
  videoId: f.int('video_id'),
  videoCover: f.text('video_cover'),
  videoName: f.text('video_name'),
  totalSize: f.int('total_size').def(0),
  totalCount: f.int('total_count').def(0),
  createdAt: f.text('created_at').opt(),
  updatedAt: f.text('updated_at').opt(),
}) {}
