const two = (n: number) => String(n).padStart(2, '0');

/** Date texts in local time, as the database and the pages show them. */
export class DateTimeUtil {
  /** "2024-03-05": the year as a plain number, month and day with two digits. */
  static dateFormat(date: Date): string {
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }

  /** "2024-03-05 07:08:09", on the 24-hour clock. */
  static dateTimeFormat(date: Date): string {
    return `${DateTimeUtil.dateFormat(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  }

  /** The first `length` characters of "YYYY-MM-DD HH:mm:ss.SSS" for a Unix time in seconds. */
  static intForDateTime(seconds: number, options: { length?: number } = {}): string {
    const { length = 16 } = options;
    const date = new Date(seconds * 1000);
    const year = String(date.getFullYear()).padStart(4, '0');
    const millis = String(date.getMilliseconds()).padStart(3, '0');
    const text =
      `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${millis}`;
    return text.slice(0, length);
  }
}
