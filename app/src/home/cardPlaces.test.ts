import { describe, expect, it } from 'vitest';
import { CardPlaces, firstEstimatePx } from './cardPlaces';

const keyOf = (card: string) => card;
const named = (count: number, prefix = 'c') =>
  Array.from({ length: count }, (_, index) => `${prefix}${index}`);

/** A list whose first cards are measured at the given heights, the rest at the common height. */
function measuredAt(cards: readonly string[], heights: readonly number[]) {
  const places = new CardPlaces(keyOf);
  places.setCards(cards);
  heights.forEach((height, index) => places.measure(index, cards[index] ?? '', height));
  places.reassume(heights.length);
  return places;
}

describe('the places of the cards', () => {
  it.each([
    { from: 0, to: 1, span: { first: 0, last: 0 } },
    // A stretch that ends on a card's top does not reach that card.
    { from: 0, to: 100, span: { first: 0, last: 0 } },
    { from: 99, to: 101, span: { first: 0, last: 1 } },
    { from: 100, to: 400, span: { first: 1, last: 1 } },
    { from: 100, to: 401, span: { first: 1, last: 2 } },
    { from: 350, to: 351, span: { first: 1, last: 1 } },
    // Past the end the last card is the one shown, before the first the first.
    { from: 5_000, to: 5_600, span: { first: 9, last: 9 } },
    { from: -500, to: -10, span: { first: 0, last: 0 } },
  ])('from $from to $to px shows cards $span.first to $span.last', ({ from, to, span }) => {
    // Heights 100, 300, then the common height, 100, for the rest.
    const places = measuredAt(named(10), [100, 300, 100]);
    expect(places.span(from, to)).toEqual(span);
    expect(places.total()).toBe(100 + 300 + 8 * 100);
  });

  it('keeps what it measured when a page of cards comes after them, and counts the new ones at the common height', () => {
    const first = named(60);
    const places = measuredAt(first, [120, 90, 90, 90]);
    const bottomBefore = places.top(4);
    places.setCards([...first, ...named(60, 'n')]);
    expect(places.top(4)).toBe(bottomBefore);
    expect(places.top(61) - places.top(60)).toBe(90);
    expect(places.count).toBe(120);
  });

  it('gives a card of a new set of cards the height it was measured at before, by its key', () => {
    const places = measuredAt(['a', 'b', 'c'], [150, 80, 80]);
    places.setCards(['c', 'x', 'a']);
    expect([places.top(1), places.top(2) - places.top(1), places.total() - places.top(2)]).toEqual([
      80, 80, 150,
    ]);
    // A card not measured before takes the common height.
    expect(places.assumed).toBe(80);
  });

  it('says how far a measured card moved the cards after it, and ignores a card that is no longer at that index', () => {
    const places = new CardPlaces(keyOf);
    places.setCards(['a', 'b']);
    expect(places.measure(0, 'a', firstEstimatePx + 20)).toBe(20);
    expect(places.measure(0, 'a', firstEstimatePx + 20)).toBe(0);
    expect(places.top(1)).toBe(firstEstimatePx + 20);
    places.setCards(['b', 'a']);
    expect(places.measure(0, 'a', 10)).toBeNull();
    // 'b' not measured takes the common height, 'a's.
    expect(places.total()).toBe(2 * (firstEstimatePx + 20));
  });

  it('moves only the cards from the index it is told when the common height changes', () => {
    const cards = named(20);
    // Cards 0 and 1 assumed at the first estimate, 2 to 4 measured at 90, 5 on assumed.
    const places = new CardPlaces(keyOf);
    places.setCards(cards);
    for (const index of [2, 3, 4]) places.measure(index, cards[index] ?? '', 90);
    expect(places.assumed).toBe(90);
    const topOfFive = places.top(5);
    places.reassume(8);
    expect(places.top(5)).toBe(topOfFive);
    expect(places.top(8) - places.top(7)).toBe(firstEstimatePx);
    expect(places.top(9) - places.top(8)).toBe(90);
    expect(places.total()).toBe(places.top(8) + 12 * 90);
  });
});
