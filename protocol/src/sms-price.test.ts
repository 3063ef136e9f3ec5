import { describe, expect, it } from 'vitest';
import { smsParts } from './sms-parts.js';
import { smsPrice } from './sms-price.js';

const a = (n: number) => 'a'.repeat(n);
const bangla = (n: number) => 'ক'.repeat(n);
const emoji = (n: number) => '😀'.repeat(n);

describe('smsPrice', () => {
  it.each([
    ['empty text', '', 'gsm', 0, 0],
    ['160 ASCII letters', a(160), 'gsm', 160, 1],
    ['161 ASCII letters', a(161), 'gsm', 161, 2],
    ['306 ASCII letters', a(306), 'gsm', 306, 2],
    ['307 ASCII letters', a(307), 'gsm', 307, 3],
    ['GSM letters beyond ASCII stay 7-bit', 'Café à Zürich, £5 ¥3 §2 Δ Ω ¿¡', 'gsm', 30, 1],
    ['line breaks count one septet each', 'a\r\nb\nc', 'gsm', 6, 1],
    ['each extension character counts two', '{}[]~^|\\€\f', 'gsm', 20, 1],
    ['80 braces fill one message', '{'.repeat(80), 'gsm', 160, 1],
    ['81 braces need two parts of 76', '{'.repeat(81), 'gsm', 162, 2],
    ['159 letters and a euro sign overflow', a(159) + '€', 'gsm', 161, 2],
    ['an escape pair is not split at a boundary', a(152) + '{' + a(152), 'gsm', 306, 3],
    ['a backtick is outside the alphabet', 'Meet at `10`', 'ucs2', 12, 1],
    ['a lower-case ç is outside the alphabet', 'ça', 'ucs2', 2, 1],
    ['one accented letter outside it switches a long text', a(160) + 'ï', 'ucs2', 161, 3],
    ['70 Bangla letters', bangla(70), 'ucs2', 70, 1],
    ['71 Bangla letters', bangla(71), 'ucs2', 71, 2],
    ['134 Bangla letters', bangla(134), 'ucs2', 134, 2],
    ['135 Bangla letters', bangla(135), 'ucs2', 135, 3],
    ['an emoji counts two units', emoji(35), 'ucs2', 70, 1],
    ['36 emoji take two parts', emoji(36), 'ucs2', 72, 2],
    ['70 emoji take three parts of 33', emoji(70), 'ucs2', 140, 3],
    ['a surrogate pair is not split at a boundary', bangla(66) + '😀' + bangla(66), 'ucs2', 134, 3],
  ])('%s', (_name, text, encoding, units, parts) => {
    expect(smsPrice(text)).toEqual({ encoding, units, parts });
  });

  it('charges at least what the estimate shows for texts where the two rules differ', () => {
    // The app's estimate counts code points; the real rule can only cost more for these.
    for (const text of [emoji(70), '{'.repeat(81), a(152) + '{' + a(152)]) {
      expect(smsPrice(text).parts).toBeGreaterThan(smsParts(text).parts);
    }
  });
});
