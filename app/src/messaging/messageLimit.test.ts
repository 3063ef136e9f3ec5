import { describe, expect, it } from 'vitest';
import { codePointCount, graphemeCount, limitMessage } from './messageLimit';

// "ক্ষ" is three code points that read as one letter.
const ksha = 'ক্ষ';
const fullBangla = ksha.repeat(900);

describe('the message limit of 900 grapheme clusters', () => {
  it('counts a Bangla conjunct and an emoji family once each', () => {
    expect(codePointCount(ksha)).toBe(3);
    expect(codePointCount(fullBangla)).toBe(2700);
    expect(codePointCount('a😀b')).toBe(3);
    expect(graphemeCount(ksha)).toBe(1);
    expect(graphemeCount('👨‍👩‍👧')).toBe(1);
    expect(graphemeCount('')).toBe(0);
  });

  it.each<[string, string, string, string]>([
    ['Bangla of 2,700 code points but 900 letters is taken', '', fullBangla, fullBangla],
    ['one more letter on a full field is refused', fullBangla, fullBangla + 'ক', fullBangla],
    [
      'a letter typed in the middle of a full field is refused',
      fullBangla,
      ksha + 'a' + fullBangla.slice(ksha.length),
      fullBangla,
    ],
    // A vowel sign joins the last letter: still 900 clusters.
    ['a vowel sign on the last letter is taken', fullBangla, fullBangla + 'া', fullBangla + 'া'],
    [
      'a long paste into a short text is cut to 900',
      'Hi ',
      'Hi ' + 'x'.repeat(1000),
      'Hi ' + 'x'.repeat(897),
    ],
    ['a paste is never cut inside a conjunct', '', 'a' + ksha.repeat(900), 'a' + ksha.repeat(899)],
    [
      "a paste at the start of a nearly full text keeps the officer's own ending",
      'B'.repeat(780) + ' END OF MY MESSAGE',
      'P'.repeat(200) + 'B'.repeat(780) + ' END OF MY MESSAGE',
      'P'.repeat(102) + 'B'.repeat(780) + ' END OF MY MESSAGE',
    ],
    [
      'a paste in the middle goes in at its place, as far as it fits',
      'x'.repeat(450) + 'y'.repeat(440),
      'x'.repeat(450) + 'P'.repeat(50) + 'y'.repeat(440),
      'x'.repeat(450) + 'P'.repeat(10) + 'y'.repeat(440),
    ],
  ])('%s', (_name, previous, next, kept) => {
    const result = limitMessage(previous, next);
    expect(result).toBe(kept);
    expect(graphemeCount(result)).toBeLessThanOrEqual(900);
  });
});
