// Rows of the area picker and the rules that build and filter them.
import type { District, Thana } from '../api/answers';

/** One row of the area picker. */
export interface AreaRow {
  /** The main line, and what the picker hands back when the row is chosen. */
  readonly name: string;
  /** A second line under the name, or null for none. */
  readonly note: string | null;
  readonly enabled: boolean;
}

/** A thana as the areas answer gives it: "active" is true only when it is set up. */
export type AreaThana = Thana;
/** A district as the areas answer gives it; a district without a thana list has no thanas. */
export type AreaDistrict = District;

export const notSetUp = 'Not set up yet';

/** The thanas of the district named `district`; empty when there are no areas or no such district. */
export function thanasOf(
  areas: readonly AreaDistrict[] | null,
  district: string | null,
): readonly AreaThana[] {
  if (areas === null || district === null) return [];
  const area = areas.find((candidate) => candidate.name === district);
  return area?.thanas ?? [];
}

/** One row per district, in the server's order; the note counts every thana, set up or not. */
export function districtRows(areas: readonly AreaDistrict[] | null): AreaRow[] {
  // Always the plural word, even for one thana.
  return (areas ?? []).map((area) => ({
    name: area.name,
    note: `${area.thanas?.length ?? 0} thanas`,
    enabled: true,
  }));
}

/** One row per thana, in the server's order; only thanas that are set up can be chosen. */
export function thanaRows(thanas: readonly AreaThana[]): AreaRow[] {
  return thanas.map((thana) => {
    return { name: thana.thana, note: thana.active ? null : notSetUp, enabled: thana.active };
  });
}

/**
 * The rows whose name contains `query`, ignoring case, in their order. The query is used as typed:
 * a space in it must match a space.
 */
export function matchingRows(items: readonly AreaRow[], query: string): readonly AreaRow[] {
  if (query === '') return items;
  const needle = query.toLowerCase();
  return items.filter((item) => item.name.toLowerCase().includes(needle));
}

/** Above this many rows the picker focuses its search field as it opens. */
export const searchFocusThreshold = 12;

export function focusesSearch(items: readonly AreaRow[]): boolean {
  return items.length > searchFocusThreshold;
}
