import { smsPrice } from '@orbanta/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DATA_CODING_GSM, DATA_CODING_UCS2, segmentText, smppSegments } from './smpp-text.js';

const readBack = (text: string) =>
  smppSegments(text, 7)
    .map((s) => segmentText(s.dataCoding, s.text))
    .join('');

// Characters where the two alphabets and their edges meet: plain and extension GSM, GSM letters beyond ASCII,
// ASCII outside GSM, Bangla, and a character outside the Basic Multilingual Plane.
const awkward = fc.constantFrom(
  'a',
  ' ',
  '\n',
  '{',
  '€',
  '\\',
  'é',
  'Δ',
  '`',
  'ç',
  'ক',
  '😀',
  '\x1B',
);
const texts = fc.oneof(
  fc.array(awkward, { maxLength: 700 }).map((cs) => cs.join('')),
  fc.string({ unit: 'grapheme', maxLength: 400 }),
  fc.string({ unit: 'binary', maxLength: 400 }),
);

describe('smppSegments', () => {
  it('cuts every text into the parts smsPrice charges for, in its coding, and loses no character', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const segments = smppSegments(text, 7);
        const price = smsPrice(text);
        expect(segments.length).toBe(price.parts);
        for (const s of segments)
          expect(s.dataCoding).toBe(price.encoding === 'gsm' ? DATA_CODING_GSM : DATA_CODING_UCS2);
        // An escape character is not in the alphabet, so such a text goes as UCS-2 and reads back whole.
        expect(readBack(text)).toBe(text);
      }),
      { numRuns: 2_000 },
    );
  });

  it.each([
    // text, parts, octets of each part's text
    ['160 letters fit one message without a header', 'a'.repeat(160), [160]],
    ['161 letters take two parts of at most 153 septets', 'a'.repeat(161), [153, 8]],
    ['an extension character takes an escape and its code', '{'.repeat(81), [152, 10]],
    [
      'an escape pair never straddles two parts',
      'a'.repeat(152) + '{' + 'a'.repeat(152),
      [152, 153, 1],
    ],
    ['70 Bangla letters fit one UCS-2 message', 'ক'.repeat(70), [140]],
    ['71 take two parts of at most 67 letters', 'ক'.repeat(71), [134, 8]],
    [
      'a surrogate pair never straddles two parts',
      'ক'.repeat(66) + '😀' + 'ক'.repeat(66),
      [132, 134, 2],
    ],
  ])('%s', (_name, text, sizes) => {
    const segments = smppSegments(text, 200);
    expect(segments.map((s) => s.text.length)).toEqual(sizes);
    if (sizes.length === 1) expect(segments[0]?.udh).toBeNull();
    else
      segments.forEach((s, i) => {
        expect([...(s.udh ?? [])]).toEqual([5, 0, 3, 200, sizes.length, i + 1]);
      });
  });

  it('writes the default alphabet by its codes, extension characters behind the escape', () => {
    expect([...(smppSegments('@£$ Aa{€', 0)[0]?.text ?? [])]).toEqual([
      0x00, 0x01, 0x02, 0x20, 0x41, 0x61, 0x1b, 0x28, 0x1b, 0x65,
    ]);
    expect([...(smppSegments('কa', 0)[0]?.text ?? [])]).toEqual([0x09, 0x95, 0x00, 0x61]);
  });
});
