import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { animationsFinished } from './settled.js';

/** Roles of everything an officer can tap or type into. */
const controlRoles = [
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'option',
  'spinbutton',
] as const;

/** Material's minimum touch target, in CSS pixels. */
export const minTouchTarget = 48;

/**
 * The serious and critical findings of an axe-core scan of what is on display, one line each. The scan waits
 * for transitions to end: a page fading out under one pushed above it is not what the officer reads.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await animationsFinished(page);
  const results = await new AxeBuilder({ page })
    // Off by default in axe: a control's spoken name must start with its visible text, or "tap
    // Change" does not work by voice.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id} (${violation.help}): ${JSON.stringify(node.target)}`,
      ),
    );
}

/**
 * Checks that every visible control has a spoken name and a touch target of at least 48 by 48. Each
 * role is read in one pass (its count, its named count, every box), so a screen of many cards is
 * checked in a few round trips to the browser rather than several per control.
 */
export async function expectNamedControlsWithLargeTargets(page: Page): Promise<void> {
  let seen = 0;
  const small: string[] = [];
  for (const role of controlRoles) {
    const shown = page.getByRole(role).filter({ visible: true });
    const count = await shown.count();
    if (count === 0) continue;
    seen += count;
    const named = page.getByRole(role, { name: /\S/ }).filter({ visible: true });
    const allNamed = await expect
      .poll(() => named.count())
      .toBe(count)
      .then(
        () => true,
        () => false,
      );
    // One at a time only when one lacks a name, so the failure names it.
    if (!allNamed) {
      for (const control of await shown.all()) {
        await expect(control, `a ${role} without a name`).toHaveAccessibleName(/\S/);
      }
    }
    const boxes = await shown.evaluateAll((elements) =>
      elements.map((element) => {
        // The box a finger can hit: a text field's is the field around the native input (an Ionic
        // input or search bar reacts to a tap anywhere on it).
        let target: Element = element;
        let node: Node | null = element;
        for (let depth = 0; node !== null && depth < 8; depth += 1) {
          if (node instanceof Element && /^ION-(INPUT|SEARCHBAR|TEXTAREA)$/.test(node.tagName)) {
            target = node;
            break;
          }
          // Climb out of shadow roots to the element that hosts them.
          const parent: Node | null = node.parentNode;
          node = parent instanceof ShadowRoot ? parent.host : parent;
        }
        const box = target.getBoundingClientRect();
        const label = (element.getAttribute('aria-label') ?? element.textContent).trim();
        return {
          width: box.width,
          height: box.height,
          label: `${element.tagName.toLowerCase()} "${label.slice(0, 40)}"`,
        };
      }),
    );
    for (const box of boxes) {
      if (box.width < minTouchTarget || box.height < minTouchTarget) {
        small.push(`${role} ${box.label}: ${box.width.toFixed(1)} x ${box.height.toFixed(1)}`);
      }
    }
  }
  expect(seen, 'controls on display').toBeGreaterThan(0);
  expect(small, 'controls smaller than 48 by 48').toEqual([]);
}

/** The error colour of the theme: a destructive action's button is filled with it. */
export const errorFill = 'rgb(180, 35, 24)';

/** The colour a dialog button is filled with (drawn behind its label). */
export async function dialogButtonFill(button: Locator): Promise<string> {
  return button.evaluate((element) => getComputedStyle(element, '::before').backgroundColor);
}

/** WCAG's least contrast for text under 18.66 px bold or 24 px. */
export const minTextContrast = 4.5;

/**
 * The contrast ratio of an element's text against what is drawn behind it: its own background and
 * its ancestors' (shadow hosts included), each laid over the next, down to the first opaque one.
 */
export async function textContrast(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const rgba = (css: string): [number, number, number, number] => {
      const parts =
        /rgba?\(([^)]+)\)/
          .exec(css)?.[1]
          ?.split(/[\s,/]+/)
          .filter(Boolean) ?? [];
      const [r = 0, g = 0, b = 0, a = 1] = parts.map(Number);
      return [r, g, b, parts.length > 3 ? a : 1];
    };
    const over = (
      top: [number, number, number, number],
      under: [number, number, number],
    ): [number, number, number] => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
    ];
    const layers: [number, number, number, number][] = [];
    for (let node: Element | null = element; node !== null;) {
      const layer = rgba(getComputedStyle(node).backgroundColor);
      layers.push(layer);
      if (layer[3] === 1) break;
      const parent: Node | null = node.parentNode;
      node = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
    }
    let behind: [number, number, number] = [255, 255, 255];
    for (const layer of layers.reverse()) behind = over(layer, behind);
    const fore = over(rgba(getComputedStyle(element).color), behind);
    const luminance = ([r, g, b]: [number, number, number]) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const [a, b] = [luminance(fore), luminance(behind)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}
