import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { brand, paletteCss, schemeColors } from '../../scripts/palette';

const committed = readFileSync(new URL('./palette.css', import.meta.url), 'utf8');

/** The value a stylesheet gives a custom property, lower-cased. */
function property(css: string, name: string): string | undefined {
  const match = new RegExp(`${name}:\\s*([^;]+);`).exec(css);
  return match?.[1]?.trim().toLowerCase();
}

describe('the generated colour scheme', () => {
  it('is what the generator writes today (run `npm run palette -w @orbanta/app` after a change)', () => {
    expect(committed).toBe(paletteCss());
  });

  it('keeps primary exactly the brand colour and the surface white', () => {
    expect(schemeColors().primary).toBe(brand.toLowerCase());
    expect(schemeColors().surface).toBe('#ffffff');
    expect(property(committed, '--ion-color-primary')).toBe('#1e3a8a');
    expect(property(committed, '--ion-item-background')).toBe('#ffffff');
  });

  it('derives the other roles from the seed rather than repeating it', () => {
    const colors = schemeColors();
    const distinct = new Set([colors.primary, colors.secondary, colors.tertiary, colors.onSurface]);
    expect(distinct.size).toBe(4);
    // A container is a light tone of its own hue, drawn under dark text.
    expect(colors.primaryContainer).not.toBe(colors.primary);
  });

  it.each([
    ['--orbanta-brand', '#1e3a8a'],
    ['--orbanta-page-background', '#f4f6fa'],
    ['--orbanta-border', '#dfe3ec'],
    ['--orbanta-muted-text', '#7a8396'],
    ['--orbanta-body-text', '#4a5468'],
    ['--orbanta-error-text', '#b42318'],
    ['--orbanta-error-background', '#fdecea'],
  ])('leaves the named colour %s at %s', (name, value) => {
    const theme = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    expect(property(theme, name)).toBe(value);
  });
});

describe('the start-up screen of index.html', () => {
  const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
  // Every colour it paints is one of the theme's, so the hand-over to the app does not flash.
  it('paints only the brand colour and the surface', () => {
    const used = new Set(style.match(/#[0-9a-f]{6}\b/gi)?.map((color) => color.toLowerCase()));
    expect(used).toEqual(new Set([brand.toLowerCase(), schemeColors().surface]));
  });

  it('draws a progress indicator inside the root the app replaces', () => {
    expect(page).toMatch(/<div id="root">\s*<div class="boot" role="progressbar"/);
  });
});
