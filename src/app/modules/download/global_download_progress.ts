/** The download page's summary of the unfinished tasks, compared field by field. */
export class GlobalDownloadProgress {
  constructor(
    readonly unCompletedCount: number,
    readonly runningCount: number,
    /** Bytes a second over the running tasks. */
    readonly totalSpeed: number,
  ) {
    Object.freeze(this);
  }

  static readonly zero = new GlobalDownloadProgress(0, 0, 0);

  equals(other: unknown): boolean {
    return (
      other instanceof GlobalDownloadProgress &&
      other.unCompletedCount === this.unCompletedCount &&
      other.runningCount === this.runningCount &&
      other.totalSpeed === this.totalSpeed
    );
  }
}
