import { describe, expect, it } from 'vitest';
import { visibleArea } from './keyboard';

describe('the area the keyboard leaves', () => {
  it.each([
    ['no keyboard', 915, { height: 915, offsetTop: 0, scale: 1 }, { top: 0, bottom: 0 }],
    [
      'a keyboard over the bottom of the page',
      915,
      { height: 575, offsetTop: 0, scale: 1 },
      { top: 0, bottom: 340 },
    ],
    [
      'the browser panned the view down to the field',
      915,
      { height: 575, offsetTop: 40, scale: 1 },
      { top: 40, bottom: 300 },
    ],
    [
      'the web view resized itself for the keyboard',
      575,
      { height: 575, offsetTop: 0, scale: 1 },
      { top: 0, bottom: 0 },
    ],
    [
      'fractional viewport sizes',
      915,
      { height: 574.6, offsetTop: 0.4, scale: 1 },
      { top: 0, bottom: 340 },
    ],
    [
      'less than a pixel of difference',
      915,
      { height: 914.5, offsetTop: 0, scale: 1 },
      { top: 0, bottom: 0 },
    ],
    [
      'a visual viewport larger than the layout one',
      800,
      { height: 915, offsetTop: 0, scale: 1 },
      { top: 0, bottom: 0 },
    ],
    [
      'zoomed in twice, panned, no keyboard',
      915,
      { height: 457.5, offsetTop: 200, scale: 2 },
      { top: 0, bottom: 0 },
    ],
    [
      'zoomed in twice with a keyboard',
      915,
      { height: 287.5, offsetTop: 100, scale: 2 },
      { top: 0, bottom: 340 },
    ],
  ])('%s', (_label, layoutHeight, visual, area) => {
    expect(visibleArea(layoutHeight, visual)).toEqual(area);
  });
});
