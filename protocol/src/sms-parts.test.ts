import { describe, expect, it } from 'vitest';
import { smsParts } from './sms-parts.js';

const bangla = (n: number) => 'ক'.repeat(n);
const ascii = (n: number) => 'a'.repeat(n);
const template =
  'জরুরি: আজ বিকাল ৪টার মধ্যে মাসিক উপস্থিতি ও শিক্ষার্থী তথ্য জমা দিন। - উপজেলা শিক্ষা অফিস';

describe('smsParts', () => {
  it.each([
    ['empty text', '', 0, false],
    [
      'a short reminder',
      'Reminder: Monthly TEO coordination meeting tomorrow at 10:30 AM.',
      1,
      false,
    ],
    [
      'a 76-character notice',
      'Urgent: Please submit monthly attendance & student data by 4 PM today. - TEO',
      1,
      false,
    ],
    ['160 ASCII letters', ascii(160), 1, false],
    ['161 ASCII letters', ascii(161), 2, false],
    ['306 ASCII letters', ascii(306), 2, false],
    ['307 ASCII letters', ascii(307), 3, false],
    ['900 ASCII letters', ascii(900), 6, false],
    ['70 Bangla letters', bangla(70), 1, true],
    ['71 Bangla letters', bangla(71), 2, true],
    ['134 Bangla letters', bangla(134), 2, true],
    ['135 Bangla letters', bangla(135), 3, true],
    ['160 ASCII letters and one accented letter', ascii(160) + 'é', 3, true],
    ['one emoji outside the BMP', '😀', 1, true],
    ['71 emoji count once each', '😀'.repeat(71), 2, true],
    ['only spaces', '   ', 1, false],
  ])('%s', (_name, text, parts, unicode) => {
    expect(smsParts(text)).toEqual({ parts, unicode });
  });

  it('counts the Bangla quick template as 89 code points in 2 parts', () => {
    expect(Array.from(template).length).toBe(89);
    expect(smsParts(template)).toEqual({ parts: 2, unicode: true });
  });
});
