import { graphemeClusters, graphemeCount, MAX_MESSAGE_GRAPHEMES } from '@orbanta/protocol';

export { graphemeCount };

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

const clusters = graphemeClusters;

/** An edit held to the limit. */
export interface LimitedEdit {
  readonly text: string;
  /** Where the caret goes (in UTF-16 units) when part of the edit was left out; null otherwise. */
  readonly caret: number | null;
  /** Part of what was typed or pasted did not fit. */
  readonly cut: boolean;
}

/**
 * The message field's text after an edit, held to `max` grapheme clusters. An edit never removes
 * text the officer already had: what the edit put in (a paste, a letter) is kept as far as it fits,
 * at the place it went in, and the text before and after it stays whole.
 */
export function limitEdit(
  previous: string,
  next: string,
  max: number = MAX_MESSAGE_GRAPHEMES,
): LimitedEdit {
  const after = clusters(next);
  if (after.length <= max) return { text: next, caret: null, cut: false };
  const before = clusters(previous);
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  )
    end++;
  const head = after.slice(0, start).join('');
  const tail = after.slice(after.length - end).join('');
  const room = Math.max(0, max - start - end);
  const kept = after.slice(start, Math.min(after.length - end, start + room)).join('');
  return { text: head + kept + tail, caret: head.length + kept.length, cut: true };
}

/** The text of `limitEdit`. */
export function limitMessage(
  previous: string,
  next: string,
  max: number = MAX_MESSAGE_GRAPHEMES,
): string {
  return limitEdit(previous, next, max).text;
}
