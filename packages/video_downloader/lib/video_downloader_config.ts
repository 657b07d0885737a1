/** The download engine's fixed values, each a constructor option of the engine with this default. */

/** The desktop-browser text sent as "user-agent" by the probe and by both strategies. */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/101.0.4951.54 Safari/537.36 Edg/101.0.1210.39';

/** Progress records reach the listeners at most this often. */
export const PROGRESS_THROTTLE_MS = 1000;
/** A strategy sums its requests' progress and looks for its end at this period. */
export const PROGRESS_TICK_MS = 1000;
/** The size of every range of a progressive download but the last. */
export const CHUNK_SIZE = 2_097_152;
/** Most requests one task runs at once. */
export const MAX_CONCURRENT = 10;
/** The waits before the retries of a failed request (one retry per entry). */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 3000];

export interface VideoDownloaderTimings {
  throttleMs?: number;
  tickMs?: number;
  chunkSize?: number;
  maxConcurrent?: number;
  retryDelaysMs?: readonly number[];
}

export function resolveTimings(options: VideoDownloaderTimings = {}): Required<VideoDownloaderTimings> {
  return {
    throttleMs: options.throttleMs ?? PROGRESS_THROTTLE_MS,
    tickMs: options.tickMs ?? PROGRESS_TICK_MS,
    chunkSize: options.chunkSize ?? CHUNK_SIZE,
    maxConcurrent: options.maxConcurrent ?? MAX_CONCURRENT,
    retryDelaysMs: options.retryDelaysMs ?? RETRY_DELAYS_MS,
  };
}
