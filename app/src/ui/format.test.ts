/*
 * Checks digit grouping, signs and dropped fractions in fmtNum.
 */
import { describe, expect, it } from 'vitest';
import { fmtNum } from './format';

describe('fmtNum', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [100000, '1,00,000'],
    [123456, '1,23,456'],
    [1234567, '12,34,567'],
    [10000000, '1,00,00,000'],
    [123456789, '12,34,56,789'],
  ])('writes %i as %s', (n, expected) => {
    expect(fmtNum(n)).toBe(expected);
  });

  // The fraction goes before the sign is read: -0.5 becomes -0, which is not below zero, so no
  // minus is written.
  it.each([
    [-1234567, '-12,34,567'],
    [-999, '-999'],
    [1234.9, '1,234'],
    [-0.5, '0'],
  ])('keeps the sign and drops fractions: %d as %s', (n, expected) => {
    expect(fmtNum(n)).toBe(expected);
  });
});
