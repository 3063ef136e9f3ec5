import { MAX_MESSAGE_GRAPHEMES } from '@orbanta/protocol';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How many user-perceived characters (grapheme clusters) a text has: a Bangla conjunct counts once. */
export function graphemeCount(text: string): number {
  let n = 0;
  const segments = graphemes.segment(text)[Symbol.iterator]();
  while (segments.next().done !== true) n++;
  return n;
}

/** How many Unicode code points a text has: what the counter line shows. */
export function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/**
 * The message field's text after an edit, held to `max` grapheme clusters: an edit that stays within
 * it is taken as it is; one that would pass it is refused when the text was already full, and cut to
 * the first `max` clusters otherwise (a long paste fills the field up).
 */
export function limitMessage(
  previous: string,
  next: string,
  max: number = MAX_MESSAGE_GRAPHEMES,
): string {
  if (graphemeCount(next) <= max) return next;
  if (graphemeCount(previous) >= max) return previous;
  let cut = 0;
  let n = 0;
  for (const { segment } of graphemes.segment(next)) {
    if (n === max) break;
    cut += segment.length;
    n++;
  }
  return next.slice(0, cut);
}
