import type { Locator } from '@playwright/test';

/**
 * The texts inside `root`, its elements' shadow roots included, that a box cuts: wider or taller
 * than a box that hides what overflows it, with or without an ellipsis, and a field's hint cut
 * without one. Scrolling boxes, a field's own text (it scrolls under the caret) and visually
 * hidden labels (spoken, never drawn) are left out. One line each: what is cut and by how much.
 */
export async function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((top) => {
    const found: string[] = [];
    const textOf = (element: Element): string => {
      const own = element.textContent.trim();
      if (own !== '') return own;
      // A wrapper in a shadow root shows its host's text through a slot.
      const rootNode = element.getRootNode();
      return element.querySelector('slot') !== null && rootNode instanceof ShadowRoot
        ? rootNode.host.textContent.trim()
        : '';
    };
    const measure = document.createElement('canvas').getContext('2d');
    // A hint too long for its field may be cut, but with an ellipsis, never in half a word.
    const checkHint = (field: HTMLInputElement) => {
      if (field.value !== '' || field.placeholder === '' || measure === null) return;
      if (!field.checkVisibility({ visibilityProperty: true })) return;
      const style = getComputedStyle(field);
      measure.font = style.font;
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (
        measure.measureText(field.placeholder).width > room + 1 &&
        style.textOverflow !== 'ellipsis'
      )
        found.push(`input "${field.placeholder}": its hint is cut without an ellipsis`);
    };
    const check = (element: Element) => {
      if (element instanceof HTMLInputElement) checkHint(element);
      if (!(element instanceof HTMLElement) || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName))
        return;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) return;
      const style = getComputedStyle(element);
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const wide = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      const tall = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      if (scrolls(style.overflowX) || scrolls(style.overflowY) || !(wide || tall)) return;
      const text = textOf(element);
      if (text === '') return;
      const name = `${element.tagName.toLowerCase()}${element.className === '' ? '' : `.${element.className.trim().split(/\s+/).join('.')}`}`;
      found.push(
        `${name} "${text.slice(0, 48)}": ${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}`,
      );
    };
    const visit = (scope: Element | ShadowRoot) => {
      for (const element of Array.from(scope.querySelectorAll('*'))) {
        check(element);
        if (element.shadowRoot !== null) visit(element.shadowRoot);
      }
    };
    check(top);
    if (top.shadowRoot !== null) visit(top.shadowRoot);
    visit(top);
    return found;
  });
}

/** How many lines the words of `element` take on screen (a control inside a shadow root: its host's). */
export async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const rootNode = node.getRootNode();
    const holder = rootNode instanceof ShadowRoot ? rootNode.host : node;
    const walker = document.createTreeWalker(holder, NodeFilter.SHOW_TEXT);
    const bottoms = new Set<number>();
    const range = document.createRange();
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      if ((text.textContent ?? '').trim() === '') continue;
      range.selectNodeContents(text);
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width > 0) bottoms.add(Math.round(rect.bottom));
      }
    }
    return bottoms.size;
  });
}
