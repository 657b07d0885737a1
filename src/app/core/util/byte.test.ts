/*
 * Pins the steps of 1024 and the stop at TB; 1048575 bytes are 1023.999 KB, which rounds to
 * "1024.00 KB" without moving up a unit.
 */
import { describe, expect, it } from 'vitest';
import { ByteUtil } from './byte';

describe('ByteUtil.formatBytes', () => {
  it.each([
    [0, '0.00 Bits'],
    [512, '512.00 Bits'],
    [1023, '1023.00 Bits'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1024 ** 3 * 1.25, '1.25 GB'],
    [1024 ** 4, '1.00 TB'],
    [2 ** 52, '4096.00 TB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(ByteUtil.formatBytes(bytes)).toBe(text);
  });
});
