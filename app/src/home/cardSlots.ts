/**
 * Which element draws which card of a list that draws a run of cards, `first` to `first + count`.
 * A card still drawn keeps its element. A card coming in below the others takes over the element
 * of one that went out above, so scrolling down changes an element's text and moves it to the end,
 * with nothing created or thrown away. A card coming in above the others gets a new element: the
 * elements below it would otherwise all have to move after it. With no card kept (a jump, or a
 * new list), every element draws a new card in the same order.
 * Slots are numbers, unique among the cards drawn at once; they serve as the elements' keys.
 */
export class CardSlots {
  private first = 0;
  private slots: readonly number[] = [];
  private fresh = 0;

  /** The slot of each card drawn, in order; the same array while the run stays the same. */
  assign(first: number, count: number): readonly number[] {
    if (first === this.first && count === this.slots.length) return this.slots;
    const old = this.slots;
    const oldFirst = this.first;
    const oldEnd = oldFirst + old.length;
    const end = first + count;
    const keptFirst = Math.max(first, oldFirst);
    const keptEnd = Math.min(end, oldEnd);
    const slots: number[] = [];
    if (keptFirst >= keptEnd) {
      for (let at = 0; at < count; at += 1) slots.push(old[at] ?? this.fresh++);
    } else {
      const freed = old.slice(0, keptFirst - oldFirst);
      for (let index = first; index < keptFirst; index += 1) slots.push(this.fresh++);
      for (let index = keptFirst; index < keptEnd; index += 1) {
        slots.push(old[index - oldFirst] ?? this.fresh++);
      }
      let next = 0;
      for (let index = keptEnd; index < end; index += 1) slots.push(freed[next++] ?? this.fresh++);
    }
    this.first = first;
    this.slots = slots;
    return slots;
  }
}
