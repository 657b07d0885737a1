/*
 * Checks that the numbers 0 to 3 and the player kernels map to each other both ways, by identity
 * and in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { APlayerKernel } from './a_player_kernel';

describe('APlayerKernel', () => {
  it.each([
    [0, APlayerKernel.aliyun, 'APlayerKernel.aliyun'],
    [1, APlayerKernel.ijk, 'APlayerKernel.ijk'],
    [2, APlayerKernel.exo, 'APlayerKernel.exo'],
    [3, APlayerKernel.av, 'APlayerKernel.av'],
  ])('number %i is %s', (n, kernel, printed) => {
    expect(APlayerKernel.fromIndex(n)).toBe(kernel);
    expect(kernel.index).toBe(n);
    expect(String(kernel)).toBe(printed);
  });

  // 1.5 lies inside the range and still names no kernel; a miss gives null, not an exception.
  it.each([-1, 4, 7, 1.5, Number.NaN])('number %d names no kernel', (n) => {
    expect(APlayerKernel.fromIndex(n)).toBeNull();
  });

  it('lists the kernels in their number order', () => {
    expect(APlayerKernel.values.map((k) => k.name)).toEqual(['aliyun', 'ijk', 'exo', 'av']);
  });
});
