import type { VideoDownloadProgress } from '@qev/video_downloader/lib/common';
import { ByteUtil } from '../../../core/util/byte';

/** What a running row shows of its progress. */
export interface DownloadProgressLines {
  /** Downloaded "/" total, or "未知" for a size not known yet. */
  readonly sizes: string;
  /** The share done with two decimals and "%", or null while the size is not known. */
  readonly percent: string | null;
  readonly speed: string;
  /** The filled share of the bar, 0 to 1. */
  readonly fraction: number;
}

/** A size below 0 is not known; a share that is not a number above 0 is 0, and never above 1. */
export function downloadProgressLines(progress: VideoDownloadProgress): DownloadProgressLines {
  const missing = progress.total < 0;
  const share = progress.downloaded / progress.total;
  const fraction = Number.isFinite(share) && share > 0 ? Math.min(share, 1) : 0;
  return {
    sizes: `${ByteUtil.formatBytes(progress.downloaded)}/${missing ? '未知' : ByteUtil.formatBytes(progress.total)}`,
    percent: missing ? null : `${(fraction * 100).toFixed(2)}%`,
    speed: `${ByteUtil.formatBytes(progress.speed)}/s`,
    fraction,
  };
}
