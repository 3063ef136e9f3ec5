import { describe, expect, it } from 'vitest';
import { counted, plural } from './plural.js';

describe('plural', () => {
  it.each([
    [0, 'institute', undefined, '0 institutes'],
    [1, 'institute', undefined, '1 institute'],
    [2, 'institute', undefined, '2 institutes'],
    [1, 'try', 'tries', '1 try'],
    [3, 'try', 'tries', '3 tries'],
  ])('%i with %s and %s reads "%s"', (count, one, many, text) => {
    expect(counted(count, one, many)).toBe(text);
  });

  it('picks a verb or pronoun by the same rule', () => {
    expect([1, 2].map((n) => plural(n, 'is', 'are'))).toEqual(['is', 'are']);
  });
});
