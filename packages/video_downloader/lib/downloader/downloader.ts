import type { VideoDownloadProgress } from '../common';

export type ProgressCallback = (progress: VideoDownloadProgress) => void;

/** A download strategy: fetches one media address into a task folder and reports its progress. */
export abstract class Downloader {
  /** Completes once the first requests have started, not when the download ends. */
  abstract download(
    url: string,
    saveDir: string,
    headers: Record<string, string>,
    onProgress: ProgressCallback,
  ): Promise<void>;

  /** Stops a running download and reports it canceled; a finished one ignores it. */
  abstract cancel(): Promise<void>;

  /** Failed, success or canceled. */
  abstract get isFinished(): boolean;
}
