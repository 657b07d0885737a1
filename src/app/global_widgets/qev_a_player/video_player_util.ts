const field = (n: number) => (n >= 10 ? String(n) : n >= 1 ? `0${n}` : '00');

/** The player's texts of play times and byte rates. */
export class VideoPlayerUtil {
  /** `milliseconds` as mm:ss, or h:mm:ss from an hour on (hours never cut); NaN and below 0 as 00:00. */
  static formatDuration(milliseconds: number): string {
    const whole = Number.isFinite(milliseconds) ? Math.trunc(milliseconds / 1000) : 0;
    const s = Math.max(0, whole);
    const hours = Math.trunc(s / 3600);
    const rest = s % 3600;
    const minutes = Math.trunc(rest / 60);
    const seconds = rest % 60;
    const h = field(hours);
    return h === '00' ? `${field(minutes)}:${field(seconds)}` : `${h}:${field(minutes)}:${field(seconds)}`;
  }

  /** A byte count with two decimals in steps of 1024 up to "TB"; below 1024 the unit is "b". */
  static formatBytes(count: number): string {
    let v = Number.isFinite(count) ? count : 0;
    let unit = 'b';
    for (const next of ['KB', 'MB', 'GB', 'TB']) {
      if (v < 1024) break;
      v /= 1024;
      unit = next;
    }
    return `${v.toFixed(2)} ${unit}`;
  }
}
