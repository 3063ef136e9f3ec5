/*
 * Tables of inputs and expected results for the code field's text rules: what is kept of a text,
 * what a paste leaves, and when a code is whole.
 */
import { describe, expect, it } from 'vitest';
import { codeDigits, isWholeCode, pasteIntoCode } from './code';

describe('code field text', () => {
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['12-34-56', '123456'],
    ['a1b2c3', '123'],
    ['1234567', '123456'],
    ['  987654\n', '987654'],
    ['abc', ''],
    ['', ''],
  ])('keeps the digits of %j: %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });

  // Equal ends are a bare caret. In '1299' the selection [2, 4) covers '99', so '34' replaces it.
  // '12' with '345678' is cut to six digits only after joining, so '78' falls off the end.
  it.each([
    // current, selection start, selection end, pasted, result
    ['', 0, 0, '123 456', '123456'],
    ['', 0, 0, 'Your code: 12-34-56.', '123456'],
    ['12', 2, 2, '3456', '123456'],
    ['12', 2, 2, '345678', '123456'],
    ['999999', 0, 6, '123456', '123456'],
    ['1299', 2, 4, '34', '1234'],
    ['12', 1, 1, '9', '192'],
  ])('pasting into %j at [%i, %i) the text %j gives %j', (current, start, end, pasted, result) => {
    expect(pasteIntoCode(current, start, end, pasted)).toBe(result);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['', false],
  ])('%j is a whole code: %s', (code, whole) => {
    expect(isWholeCode(code)).toBe(whole);
  });
});
