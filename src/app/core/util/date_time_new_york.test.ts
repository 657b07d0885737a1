import { describe, expect, it } from 'vitest';

// Set before any Date is made in this worker, so the zone applies to the whole file.
process.env.TZ = 'America/New_York';

describe('DateTimeUtil west of UTC', () => {
  it('gives the epoch as the last day of 1969, in local time', async () => {
    const { DateTimeUtil } = await import('./date_time');
    expect(DateTimeUtil.intForDateTime(0, { length: 10 })).toBe('1969-12-31');
    expect(DateTimeUtil.intForDateTime(0, { length: 16 })).toBe('1969-12-31 19:00');
    expect(DateTimeUtil.dateTimeFormat(new Date(0))).toBe('1969-12-31 19:00:00');
  });
});
