/*
 * Checks date texts in local time, from `Date` objects and from Unix seconds; the expected values
 * hold only at UTC+8.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeUtil } from './date_time';

// The test run pins TZ to Asia/Shanghai (UTC+8, no daylight saving).
describe('DateTimeUtil in local time', () => {
  // Months count from 0, so 2 is March. The year is not padded to four digits.
  it.each([
    [new Date(2024, 2, 5, 7, 8, 9), '2024-03-05', '2024-03-05 07:08:09'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31', '2024-12-31 23:59:59'],
    [new Date(999, 0, 1, 0, 0, 0), '999-01-01', '999-01-01 00:00:00'],
  ])('%s → %s / %s', (date, day, dayTime) => {
    expect(DateTimeUtil.dateFormat(date)).toBe(day);
    expect(DateTimeUtil.dateTimeFormat(date)).toBe(dayTime);
  });

  // The length cuts one full text: 10 leaves the day, 23 keeps the milliseconds. Second -1 is
  // 23:59:59 UTC, eight hours later 07:59:59 on 1 January.
  it.each([
    [0, 10, '1970-01-01'],
    [0, 16, '1970-01-01 08:00'],
    [1709593689, 16, '2024-03-05 07:08'],
    [1709593689, 23, '2024-03-05 07:08:09.000'],
    [-1, 19, '1970-01-01 07:59:59'],
  ])('intForDateTime(%d, length %d) → %s', (seconds, length, text) => {
    expect(DateTimeUtil.intForDateTime(seconds, { length })).toBe(text);
  });

  it('cuts to 16 characters by default', () => {
    expect(DateTimeUtil.intForDateTime(1709593689)).toBe('2024-03-05 07:08');
  });
});
