/** A card's height before any is measured: one line of name, as most are on a phone. */
export const firstEstimatePx = 107;

/** The height most measured cards have. */
class CommonHeight {
  value = firstEstimatePx;
  private readonly counts = new Map<number, number>();
  private most = 0;
  add(height: number): void {
    const count = (this.counts.get(height) ?? 0) + 1;
    this.counts.set(height, count);
    if (count > this.most) {
      this.most = count;
      this.value = height;
    }
  }
}

/** The indexes of the first and last card a stretch of the list shows. */
export interface CardSpan {
  first: number;
  last: number;
}

/**
 * Where each card of the list stands: its measured height, else the height it was assumed to
 * have, and its top as the sum of the heights before it. All in flat number arrays: a page's
 * arrival extends them, and a card measured anew makes only the tops after it stale, so neither
 * allocates anything per card. A card's assumed height changes only where the list says (below
 * the cards drawn), so no card on the screen moves when the common height changes.
 */
export class CardPlaces<Card> {
  private cards: readonly Card[] = [];
  /** Measured heights by key, kept across a new set of cards (a search, a refresh). */
  private readonly measured = new Map<string, number>();
  /** Height by index, measured or assumed. */
  private heights = new Float64Array(64);
  /** 1 where the height is measured. */
  private isMeasured = new Uint8Array(64);
  /** Top of each card from the first's; `tops[count]` is the height of them all. */
  private tops = new Float64Array(65);
  /** `tops[0..fresh]` are up to date. */
  private fresh = 0;
  private readonly common = new CommonHeight();

  constructor(private readonly keyOf: (card: Card) => string) {}

  get count(): number {
    return this.cards.length;
  }

  /** The height assumed for a card not measured yet. */
  get assumed(): number {
    return this.common.value;
  }

  /**
   * The cards now in the list. When they are the cards before with more after them (a page
   * arrived), the places known stay; otherwise each card takes its height measured before, if any.
   */
  setCards(cards: readonly Card[]): void {
    const before = this.cards;
    if (cards === before) return;
    const extended =
      cards.length >= before.length &&
      (before.length === 0 ||
        (cards[0] === before[0] && cards[before.length - 1] === before[before.length - 1]));
    this.cards = cards;
    if (cards.length + 1 > this.tops.length) {
      let size = this.tops.length;
      while (size < cards.length + 1) size *= 2;
      const heights = new Float64Array(size);
      heights.set(this.heights.subarray(0, before.length));
      this.heights = heights;
      const isMeasured = new Uint8Array(size);
      isMeasured.set(this.isMeasured.subarray(0, before.length));
      this.isMeasured = isMeasured;
      const tops = new Float64Array(size);
      tops.set(this.tops.subarray(0, this.fresh + 1));
      this.tops = tops;
    }
    const from = extended ? before.length : 0;
    const assumed = this.common.value;
    for (let index = from; index < cards.length; index += 1) {
      const card = cards[index];
      const height = card === undefined ? undefined : this.measured.get(this.keyOf(card));
      this.heights[index] = height ?? assumed;
      this.isMeasured[index] = height === undefined ? 0 : 1;
    }
    this.fresh = Math.min(this.fresh, from);
  }

  /**
   * Records a card's measured height. Returns how much that moved the cards after it (0 when it
   * came as its place assumed), or null when the key is not that card's any longer.
   */
  measure(index: number, key: string, height: number): number | null {
    const card = this.cards[index];
    if (card === undefined || this.keyOf(card) !== key) return null;
    const before = this.heights[index] ?? 0;
    if (before === height && this.isMeasured[index] === 1) return 0;
    this.measured.set(key, height);
    this.heights[index] = height;
    this.isMeasured[index] = 1;
    this.common.add(height);
    if (before !== height) this.fresh = Math.min(this.fresh, index);
    return height - before;
  }

  /** Cards from `from` on not measured yet take the common height of those measured. */
  reassume(from: number): void {
    const assumed = this.common.value;
    for (let index = Math.max(from, 0); index < this.cards.length; index += 1) {
      if (this.isMeasured[index] === 1 || this.heights[index] === assumed) continue;
      this.heights[index] = assumed;
      this.fresh = Math.min(this.fresh, index);
    }
  }

  private refresh(): void {
    const count = this.cards.length;
    if (this.fresh >= count) return;
    const tops = this.tops;
    const heights = this.heights;
    let top = tops[this.fresh] ?? 0;
    for (let index = this.fresh; index < count; index += 1) {
      top += heights[index] ?? 0;
      tops[index + 1] = top;
    }
    this.fresh = count;
  }

  /** The top of the card at `index` (or the bottom of the last, at `count`). */
  top(index: number): number {
    this.refresh();
    return this.tops[Math.min(Math.max(index, 0), this.cards.length)] ?? 0;
  }

  total(): number {
    return this.top(this.cards.length);
  }

  /** The cards any part of which lies between `from` and `to`; null when there are none. */
  span(from: number, to: number): CardSpan | null {
    const count = this.cards.length;
    if (count === 0) return null;
    this.refresh();
    const tops = this.tops;
    // The first card whose bottom is below `from`.
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((tops[middle + 1] ?? 0) > from) high = middle;
      else low = middle + 1;
    }
    const first = low;
    // The last card whose top is above `to`.
    high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((tops[middle] ?? 0) < to) low = middle;
      else high = middle - 1;
    }
    return { first, last: low };
  }
}
