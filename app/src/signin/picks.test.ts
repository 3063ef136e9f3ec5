/*
 * Checks how an areas answer becomes picker rows: districts turn into rows, a chosen district
 * yields its thanas, those turn into rows, and a query or the row count then acts on the result.
 * The functions under test change none of their input, so the cases share their fixtures without
 * resetting them. The cases about "active" pass through the protocol's parser first; the others
 * use plain objects.
 */
import { ThanaObject } from '@orbanta/protocol';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  districtRows,
  focusesSearch,
  matchingRows,
  thanaRows,
  thanasOf,
  type AreaDistrict,
  type AreaRow,
} from './picks';

/**
 * One district with two thanas, one of them inactive, one with a single thana and one with no list
 * give the counts 2, 1 and 0.
 */
const areas: AreaDistrict[] = [
  {
    name: 'Dhaka',
    thanas: [
      { thana: 'Savar', active: true },
      { thana: 'Dhamrai', active: false },
    ],
  },
  { name: 'Bandarban', thanas: [{ thana: 'Ruma', active: true }] },
  { name: 'Bhola' }, // no thana list at all
];

describe('district rows', () => {
  it('lists every district in the server order, counting all thanas with the plural word', () => {
    expect(districtRows(areas)).toEqual([
      { name: 'Dhaka', note: '2 thanas', enabled: true },
      { name: 'Bandarban', note: '1 thanas', enabled: true },
      { name: 'Bhola', note: '0 thanas', enabled: true },
    ]);
  });

  it('is empty while the areas are not loaded', () => {
    expect(districtRows(null)).toEqual([]);
  });
});

describe('thana rows', () => {
  // Only the boolean true may enable a thana. thanaRows copies `active` into `enabled` unchanged,
  // so the parsed shape has to turn 'true', 1, null and a missing key into false. The missing key
  // is left out of the object rather than set to undefined.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['null', null, false],
    ['absent', undefined, false],
  ])('a thana whose "active" is %s can be chosen: %s', (_label, active, enabled) => {
    // As the answer is read: the protocol's shape decides what "active" means.
    const [row] = thanaRows([
      v.parse(ThanaObject, active === undefined ? { thana: 'Savar' } : { thana: 'Savar', active }),
    ]);
    expect(row).toEqual({ name: 'Savar', note: enabled ? null : 'Not set up yet', enabled });
  });

  // Each kind of miss gives an empty list, not null or undefined, so the result can be mapped
  // without a check.
  it.each<[string, readonly AreaDistrict[] | null, string | null, string[]]>([
    ['the chosen district', areas, 'Dhaka', ['Savar', 'Dhamrai']],
    ['a district without a thana list', areas, 'Bhola', []],
    ['a district no longer in the list', areas, 'Sylhet', []],
    ['no district chosen', areas, null, []],
    ['areas not loaded', null, 'Dhaka', []],
  ])('come from %s', (_label, list, district, names) => {
    expect(thanasOf(list, district).map((thana) => thana.thana)).toEqual(names);
  });
});

describe('search', () => {
  // Only the first name contains spaces, so it alone can match a query that has one.
  const items: AreaRow[] = [
    { name: 'Cox’s Bazar Sadar', note: null, enabled: true },
    { name: 'Chakaria', note: null, enabled: true },
    { name: 'Teknaf', note: 'Not set up yet', enabled: false },
    { name: 'Ukhia', note: null, enabled: true },
    { name: 'Pekua', note: null, enabled: true },
  ];
  const names = (query: string) => matchingRows(items, query).map((item) => item.name);

  it.each<[string, string, string[]]>([
    ['an empty query', '', ['Cox’s Bazar Sadar', 'Chakaria', 'Teknaf', 'Ukhia', 'Pekua']],
    ['lower case against capitals', 'teknaf', ['Teknaf']],
    ['capitals against lower case', 'KARIA', ['Chakaria']],
    ['a part inside names, in list order', 'k', ['Chakaria', 'Teknaf', 'Ukhia', 'Pekua']],
    ['a leading space, which must match a space', ' bazar', ['Cox’s Bazar Sadar']],
    ['a leading space where names have none', ' uk', []],
    ['a trailing space, kept as typed', 'teknaf ', []],
    ['text that is nowhere', 'zzz', []],
  ])('%s', (_label, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('keeps rows that cannot be chosen, as they are', () => {
    expect(matchingRows(items, 'tek')).toEqual([
      { name: 'Teknaf', note: 'Not set up yet', enabled: false },
    ]);
  });

  // The comparison is strict, so 12 rows leave the focus alone and 13 take it.
  it.each([
    [0, false],
    [12, false],
    [13, true],
  ])('with %i rows the search field takes the focus: %s', (count, focused) => {
    const rows = Array.from({ length: count }, (_, i) => ({
      name: `Row ${i}`,
      note: null,
      enabled: true,
    }));
    expect(focusesSearch(rows)).toBe(focused);
  });
});
