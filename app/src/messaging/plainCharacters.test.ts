import { describe, expect, it } from 'vitest';
import { plainHint } from './plainCharacters';

// Past 70 characters, so Unicode takes two SMS where plain text takes one.
const long = (text: string) => text + ' ' + 'x'.repeat(70);

describe('the plain-character hint', () => {
  it.each<[string, string, string | null, string | null]>([
    [
      'a curly apostrophe and an en dash',
      long('Don’t be late – TEO'),
      '’ and – make this 2 SMS each instead of 1',
      long("Don't be late - TEO"),
    ],
    [
      'curly double quotes and an ellipsis',
      long('“Meeting” at 10…'),
      '“, ” and … make this 2 SMS each instead of 1',
      long('"Meeting" at 10...'),
    ],
    [
      'one character named once however often it comes',
      long('It’s the TEO’s'),
      '’ makes this 2 SMS each instead of 1',
      long("It's the TEO's"),
    ],
    [
      'a non-breaking space pasted from a document',
      long('Meeting\u00A0at 10'),
      'a non-breaking space makes this 2 SMS each instead of 1',
      long('Meeting at 10'),
    ],
    [
      'an em dash in 160 characters: 3 instead of 2',
      'a—'.padEnd(200, 'b'),
      '— makes this 3 SMS each instead of 2',
      'a-'.padEnd(200, 'b'),
    ],
    // One SMS either way: the officer still learns why the message counts as Unicode.
    [
      'a curly quote in a short text',
      'It’s at 10',
      '’ makes this a Unicode SMS: 70 characters each instead of 160',
      "It's at 10",
    ],
    // Plain text never grows past the limit: a full stop for the ellipsis that would not fit.
    [
      'an ellipsis at the end of a nearly full message',
      'a'.repeat(897) + '………',
      '… makes this 14 SMS each instead of 6',
      'a'.repeat(897) + '...',
    ],
    ['plain ASCII', long('Meeting at 10 - TEO'), null, null],
    ['Bangla with a curly quote', long('জরুরি: ‘সভা’ আজ'), null, null],
    ['an accented letter beside a dash', long('Café – 10'), null, null],
    ['an emoji beside a dash', long('Done ✅ – TEO'), null, null],
    ['empty', '', null, null],
  ])('%s', (_name, text, line, plain) => {
    const hint = plainHint(text);
    expect(hint?.text ?? null).toBe(line);
    expect(hint?.plain ?? null).toBe(plain);
  });
});
