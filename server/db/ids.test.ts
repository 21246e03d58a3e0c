/*
 * Makes 5000 ids in one go and checks that they sort as made, do not repeat and hold only letters
 * and digits.
 */
import { describe, expect, it } from 'vitest';
import { newId } from './ids.ts';

describe('record ids', () => {
  it('sort in the order they were made, also many within one millisecond', () => {
    const ids = Array.from({ length: 5000 }, () => newId());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[0-9a-zA-Z]+$/.test(id))).toBe(true);
  });
});
