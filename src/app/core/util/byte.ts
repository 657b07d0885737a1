const UNITS = ['Bits', 'KB', 'MB', 'GB', 'TB'];

export class ByteUtil {
  /** A byte count with two decimals and a unit in steps of 1024, TB at most: 1536 → "1.50 KB". */
  static formatBytes(bytes: number): string {
    let value = bytes;
    let index = 0;
    while (value >= 1024 && index < UNITS.length - 1) {
      value /= 1024;
      index++;
    }
    return `${value.toFixed(2)} ${UNITS[index]}`;
  }
}
