// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { call, layers } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from './Icon';

afterEach(cleanup);

/**
 * The namespace is needed: the text is parsed as XML, and without it the root would not be an
 * SVGSVGElement, so Icon would draw nothing.
 */
const square =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 2 2'><rect width='2' height='2'/></svg>";

describe('Icon', () => {
  it.each([
    ['an ionicons icon', call, 'path'],
    ['a base64 data URL', `data:image/svg+xml;base64,${btoa(square)}`, 'rect'],
    ['a percent-encoded data URL', `data:image/svg+xml;utf8,${encodeURIComponent(square)}`, 'rect'],
  ])('draws %s as inline SVG', (_, icon, shape) => {
    const { container } = render(<Icon icon={icon} className="row-icon" />);
    const span = container.querySelector('span.app-icon.row-icon');
    expect(span?.getAttribute('aria-hidden')).toBe('true');
    expect(span?.querySelector(`:scope > svg ${shape}`)).not.toBeNull();
  });

  // Both uses share one cached element, and a DOM node has only one parent. Without cloning, the
  // second use would take the drawing from the first, giving [0, 1].
  it('gives every use a drawing of its own, and a new one when the icon changes', () => {
    const { container, rerender } = render(
      <>
        <Icon icon={call} />
        <Icon icon={call} />
      </>,
    );
    const drawn = () => [...container.querySelectorAll('.app-icon')].map((s) => s.children.length);
    expect(drawn()).toEqual([1, 1]);
    const before = container.querySelector('.app-icon svg path')?.getAttribute('d');
    rerender(
      <>
        <Icon icon={layers} />
        <Icon icon={call} />
      </>,
    );
    // A changed icon gives a new ref callback, which replaces the span's children; appending would
    // leave two drawings in the first span.
    expect(drawn()).toEqual([1, 1]);
    expect(container.querySelector('.app-icon svg path')?.getAttribute('d')).not.toBe(before);
  });

  // The parsed root is not an SVG element here, so the span is rendered but stays empty.
  it('draws nothing for data that is not an SVG', () => {
    const { container } = render(<Icon icon="data:image/svg+xml;utf8,not a drawing" />);
    expect(container.querySelector('.app-icon')?.children).toHaveLength(0);
  });
});
