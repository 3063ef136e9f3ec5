// User-perceived characters (grapheme clusters): what the message limit counts, on both sides.

let segmenter: Intl.Segmenter | null = null;

/** Made at first use, so that a start-up that counts nothing does not build it. */
function segmentsOf(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/** How many grapheme clusters a text has: a Bangla conjunct or an emoji with its modifiers counts once. */
export function graphemeCount(text: string): number {
  let n = 0;
  const segments = segmentsOf(text)[Symbol.iterator]();
  while (segments.next().done !== true) n++;
  return n;
}

/** The text as its grapheme clusters, in order. */
export function graphemeClusters(text: string): string[] {
  return Array.from(segmentsOf(text), ({ segment }) => segment);
}
