import { describe, expect, it } from 'vitest';
import { keyboardInset } from './keyboardInset';

describe('keyboard inset', () => {
  it.each([
    ['no keyboard', 915, 915, 0, 0],
    ['a keyboard over the bottom of the page', 915, 575, 0, 340],
    ['the visual viewport scrolled up inside the page', 915, 575, 40, 300],
    ['the web view resized itself for the keyboard', 575, 575, 0, 0],
    ['fractional viewport sizes', 915, 574.6, 0, 340],
    ['a visual viewport larger than the layout one', 800, 915, 0, 0],
  ])('%s', (_label, layout, visual, offsetTop, inset) => {
    expect(keyboardInset(layout, visual, offsetTop)).toBe(inset);
  });
});
