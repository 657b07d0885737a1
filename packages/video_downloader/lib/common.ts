import { CancelToken } from './cancel_token';

/** What a strategy is doing; values compare by identity and are never stored. */
export class VideoDownloadProgressStatus {
  /** Started: reading the playlist or probing the ranges. */
  static readonly idle = new VideoDownloadProgressStatus('idle');
  /** Requests run. */
  static readonly downloading = new VideoDownloadProgressStatus('downloading');
  /** A progressive download merges its parts. */
  static readonly transcoding = new VideoDownloadProgressStatus('transcoding');
  static readonly failed = new VideoDownloadProgressStatus('failed');
  static readonly success = new VideoDownloadProgressStatus('success');
  static readonly canceled = new VideoDownloadProgressStatus('canceled');

  private constructor(readonly name: string) {}

  /** failed, success and canceled end a strategy. */
  get isFinal(): boolean {
    return (
      this === VideoDownloadProgressStatus.failed ||
      this === VideoDownloadProgressStatus.success ||
      this === VideoDownloadProgressStatus.canceled
    );
  }

  toString(): string {
    return `VideoDownloadProgressStatus.${this.name}`;
  }
}

export interface VideoDownloadProgressChanges {
  downloaded?: number;
  total?: number;
  speed?: number;
  failedChunksCount?: number;
  completedChunksCount?: number;
  chunksCount?: number;
  playFile?: string;
  endTime?: Date;
}

/** One task's progress; immutable, and equal only to itself. */
export class VideoDownloadProgress {
  private constructor(
    /** Bytes received so far, over the requests started. */
    readonly downloaded: number,
    /** Bytes expected over the requests started (-1 for each that gave no size); on success the final size. */
    readonly total: number,
    /** Bytes received since the previous tick. */
    readonly speed: number,
    readonly failedChunksCount: number,
    readonly completedChunksCount: number,
    /** Files (HLS) or ranges (progressive) to fetch. */
    readonly chunksCount: number,
    readonly status: VideoDownloadProgressStatus,
    /** The task folder. */
    readonly saveDir: string,
    /** The playable file's name inside the folder, on success only. */
    readonly playFile: string | null,
    readonly startTime: Date,
    readonly endTime: Date | null,
  ) {}

  /** A fresh record: counts 0, idle, started now. */
  static start(saveDir: string, now: Date = new Date()): VideoDownloadProgress {
    return new VideoDownloadProgress(
      0,
      0,
      0,
      0,
      0,
      0,
      VideoDownloadProgressStatus.idle,
      saveDir,
      null,
      now,
      null,
    );
  }

  copyWith(
    status: VideoDownloadProgressStatus,
    changes: VideoDownloadProgressChanges = {},
  ): VideoDownloadProgress {
    return new VideoDownloadProgress(
      changes.downloaded ?? this.downloaded,
      changes.total ?? this.total,
      changes.speed ?? this.speed,
      changes.failedChunksCount ?? this.failedChunksCount,
      changes.completedChunksCount ?? this.completedChunksCount,
      changes.chunksCount ?? this.chunksCount,
      status,
      this.saveDir,
      changes.playFile ?? this.playFile,
      this.startTime,
      changes.endTime ?? this.endTime,
    );
  }
}

/** The reason every token of a strategy is cancelled with. */
export const CANCELED = 'Canceled';

// biome-ignore lint/suspicious/noExplicitAny: the mixin pattern needs a constructor of any arguments.
type AbstractConstructor<T = object> = abstract new (...args: any[]) => T;

/** Mixed into the strategies: the cancellation tokens handed out, so that one call cancels them all. */
export function Cancelable<TBase extends AbstractConstructor>(Base: TBase) {
  abstract class WithCancelable extends Base {
    /** Every token handed out so far; never shortened. */
    protected readonly _cancelTokens: CancelToken[] = [];

    getCancelToken(): CancelToken {
      const token = new CancelToken();
      this._cancelTokens.push(token);
      return token;
    }

    /** Cancels every token, in order, and settles when their requests have. */
    async cancelAll(): Promise<void> {
      await Promise.all(this._cancelTokens.map((token) => token.cancel(CANCELED)));
    }
  }
  return WithCancelable;
}
