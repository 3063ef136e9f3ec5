// The one plural rule of every English sentence, on both sides: the singular for exactly one, else the plural.

/** The word that goes with `count`: `one` for exactly 1, otherwise `many` (by default `one` and "s"). */
export function plural(count: number, one: string, many = `${one}s`): string {
  return count === 1 ? one : many;
}

/** The count followed by its word: "1 institute", "0 institutes", "3 tries". */
export function counted(count: number, one: string, many = `${one}s`): string {
  return `${count} ${plural(count, one, many)}`;
}
