/*
 * Checks the write-once rule of a late field: an early read throws, and a second set throws while
 * the first value stays in place.
 */
import { describe, expect, it } from 'vitest';
import { late } from './late';

describe('late', () => {
  it('is read after being set once, and refuses an early read and a second set', () => {
    const field = late<number>('db');
    expect(() => field.value).toThrow('db read before it was set');
    // Zero is falsy, so this also proves that being set is tracked apart from the value.
    field.value = 0;
    expect(field.value).toBe(0);
    expect(field.isInitialized).toBe(true);
    expect(() => {
      field.value = 1;
    }).toThrow('db set twice');
    expect(field.value).toBe(0);
  });
});
