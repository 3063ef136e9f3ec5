import { describe, expect, it } from 'vitest';
import { CardSlots } from './cardSlots';

/** The runs drawn one after another, as `[first, count]`. */
type Run = readonly [first: number, count: number];

/** Each run's slots by card index. */
function slotsOver(runs: readonly Run[]): Map<number, number>[] {
  const slots = new CardSlots();
  return runs.map(([first, count]) => {
    const assigned = slots.assign(first, count);
    expect(assigned).toHaveLength(count);
    return new Map(assigned.map((slot, at) => [first + at, slot]));
  });
}

describe('the slots of the drawn cards', () => {
  it.each<[string, Run[]]>([
    [
      'down a step at a time',
      [
        [0, 12],
        [0, 15],
        [3, 15],
        [6, 15],
        [9, 18],
        [12, 15],
      ],
    ],
    [
      'up a step at a time',
      [
        [30, 15],
        [27, 15],
        [24, 18],
        [21, 15],
        [18, 12],
      ],
    ],
    [
      'down, then back up',
      [
        [0, 15],
        [3, 15],
        [6, 15],
        [3, 15],
        [0, 15],
        [3, 15],
      ],
    ],
    [
      'a jump far down and back',
      [
        [0, 15],
        [600, 15],
        [603, 15],
        [0, 12],
      ],
    ],
    [
      'a run that grows and shrinks at both ends',
      [
        [10, 6],
        [7, 12],
        [4, 18],
        [8, 6],
        [2, 20],
      ],
    ],
  ])('%s: no two cards share a slot and a card still drawn keeps its own', (_name, runs) => {
    const over = slotsOver(runs);
    over.forEach((byIndex, at) => {
      expect(new Set(byIndex.values()).size).toBe(byIndex.size);
      const before = over[at - 1];
      if (before === undefined) return;
      for (const [index, slot] of byIndex) {
        if (before.has(index)) expect(slot).toBe(before.get(index));
      }
    });
  });

  it('scrolling down hands the slots of the cards gone above to the cards come in below', () => {
    const [before, after] = slotsOver([
      [0, 15],
      [3, 15],
    ]);
    expect(new Set(after!.values())).toEqual(new Set(before!.values()));
    expect([15, 16, 17].map((index) => after!.get(index))).toEqual(
      [0, 1, 2].map((index) => before!.get(index)),
    );
  });

  it('scrolling up gives the cards come in above slots no card below had', () => {
    const [before, after] = slotsOver([
      [30, 15],
      [27, 15],
    ]);
    const taken = new Set(before!.values());
    for (const index of [27, 28, 29]) expect(taken.has(after!.get(index)!)).toBe(false);
  });

  it('a jump draws the new cards with the same slots in the same order', () => {
    const [before, after] = slotsOver([
      [0, 15],
      [600, 15],
    ]);
    expect([...after!.values()]).toEqual([...before!.values()]);
  });

  it('gives back the same slots while the run stays the same', () => {
    const slots = new CardSlots();
    expect(slots.assign(9, 15)).toBe(slots.assign(9, 15));
  });
});
