import { describe, expect, it } from 'vitest';
import { typedText } from './askText';

describe('the text a closed dialog hands back', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a typed text', { values: { text: '  North zone ' } }, '  North zone '],
    ['an empty text', { values: { text: '' } }, ''],
    ['no data (dismissed)', undefined, undefined],
    ['no values', {}, undefined],
    ['values without the field', { values: { other: 'x' } }, undefined],
    ['a field that is not text', { values: { text: 42 } }, undefined],
    ['values that are not an object', { values: 'text' }, undefined],
  ])('%s', (_label, data, text) => {
    expect(typedText(data)).toBe(text);
  });
});
