// Deterministic demo institutes: the same options always give the same list, so a fresh database, the
// tests and the benchmark all see the same data.

import type { InstituteType } from '@orbanta/protocol';
import type { InstituteRecord } from '../db/repository.js';

/** A generated institute, in the shape the repository stores. */
export type DemoInstitute = InstituteRecord;

/**
 * Everything the result depends on; the generator reads neither the clock nor Math.random.
 */
export interface GenerateOptions {
  seed: number;
  count: number;
  /** First EIIN; the list takes eiinStart .. eiinStart + count - 1, so offices need disjoint ranges. */
  eiinStart: number;
  /** The thana the institutes belong to: its name and known villages go into the names. */
  thana?: string;
  /** Place names to use instead of the thana's known ones. */
  places?: string[];
}

/**
 * Both bounds are inclusive: a list may start at 100000 and may end at 999999.
 */
const EIIN_MIN = 100_000;
const EIIN_MAX = 999_999;

/** mulberry32: tiny, fast and good enough to make demo data look varied. */
function mulberry32(seed: number): () => number {
  // The shift forces the seed into an unsigned 32-bit integer: -1 becomes 4294967295, and a
  // fraction is cut off, so 1.2 and 1.9 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; a plain multiplication could pass 2^53
    // and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Returns a number from 0 up to but not including 1. The index arithmetic below relies on 1 never
 * coming out.
 */
type Random = () => number;

/**
 * Every entry has an equal chance, so a list can weight a value by repeating it. With 24 items a
 * draw of 0.5 gives index 12. An empty list gives index 0, finds undefined and throws.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/** Villages and bazaars of the demo thanas, so their lists read like the real place. */
const knownPlaces: Record<string, readonly string[]> = {
  Kaliakair: [
    'Kaliakair',
    'Mouchak',
    'Safipur',
    'Chandra',
    'Fulbaria',
    'Sreefaltali',
    'Boali',
    'Sutrapur',
    'Atabaha',
    'Chapair',
    'Madhyapara',
    'Dhalajora',
    'Baro Kalia',
    'Chhoto Kalia',
  ],
  Mirzapur: [
    'Mirzapur',
    'Gorai',
    'Jamurki',
    'Bashtoil',
    'Warshi',
    'Fatehpur',
    'Banail',
    'Latifpur',
    'Tarafpur',
    'Ajgana',
    'Bhaora',
    'Anaitara',
    'Mahera',
    'Deohata',
    'Pakulla',
    'Bahuria',
  ],
  Savar: [
    'Savar',
    'Ashulia',
    'Hemayetpur',
    'Aminbazar',
    'Birulia',
    'Tetuljhora',
    'Bhakurta',
    'Kaundia',
    'Pathalia',
    'Shimulia',
    'Dhamsona',
    'Banagram',
    'Jirabo',
    'Baipail',
    'Nabinagar',
    'Genda',
    'Rajashon',
    'Zirani',
    'Kathgora',
    'Jamgora',
    'Nayarhat',
    'Dendabar',
    'Kalma',
    'Radio Colony',
    'Bank Town',
    'Ulail',
    'Majidpur',
    'Palashbari',
    'Narsinghapur',
    'Gazirchat',
    'Dosaid',
  ],
};

/**
 * Used when a thana has no known villages. Each entry is a single word, so each can also take a
 * prefix.
 */
const genericPlaces: readonly string[] = [
  'Kalia',
  'Rampur',
  'Krishnapur',
  'Gopalpur',
  'Shyampur',
  'Madhabpur',
  'Chandpur',
  'Nayagram',
  'Sonapur',
  'Bhabanipur',
  'Haripur',
  'Ramnagar',
  'Banshbaria',
  'Dhopapara',
  'Kamalpur',
  'Fatehpur',
  'Alokdia',
  'Kashipur',
  'Balurchar',
  'Betila',
  'Shibpur',
  'Mohanpur',
  'Jaynagar',
  'Nandipara',
];

// A prefix of the kind many villages carry: "Char Kalia", "Uttar Rampur".
const placePrefixes: readonly string[] = [
  'Uttar',
  'Dakshin',
  'Purba',
  'Paschim',
  'Char',
  'Baro',
  'Chhoto',
];

/**
 * Names for the {n} patterns. They are inserted whole and do not get a place prefix.
 */
const personNames: readonly string[] = [
  'Abdul Karim',
  'Abdul Hamid',
  'Abdul Latif',
  'Haji Abdul Jabbar',
  'Alhaj Moslem Uddin',
  'Nurul Islam',
  'Shaheed Abdur Rahim',
  'Begum Fazilatunnesa',
  'Mofiz Uddin',
  'Azizur Rahman',
  'Haji Kasem Ali',
  'Shamsul Haque',
  'Rahela Khatun',
  'Abul Kashem',
  'Jamir Uddin',
  'Ayesha Begum',
  'Tofazzal Hossain',
];

interface NamePattern {
  /** {p} is a place, {n} a person. */
  text: string;
  /** Relative weight within its type. */
  weight: number;
  /**
   * Like forWhom, the values to draw one from, evenly. Both lists must hold at least one entry, or
   * pick throws.
   */
  eduLevel: readonly string[];
  forWhom: readonly string[];
}

/**
 * The repeats are weights: three entries in four make co-education 75% likely and boys 25%.
 */
const coEd = ['Co-education', 'Co-education', 'Co-education', 'Boys'] as const;
const girls = ['Girls'] as const;

/**
 * The Record type demands a list for every institute type. Each text must end in the words of its
 * type, such as "School & College" or "Madrasah", because the tests recognise the type by the
 * ending of the name. Weights count only within one type: the school weights add up to 32, so "{p}
 * High School" is drawn 10 times in 32.
 */
const patterns: Record<InstituteType, readonly NamePattern[]> = {
  school: [
    { text: '{p} High School', weight: 10, eduLevel: ['Secondary'], forWhom: coEd },
    {
      text: '{p} Pilot High School',
      weight: 3,
      eduLevel: ['Secondary'],
      forWhom: ['Boys', 'Co-education'],
    },
    { text: '{p} Government High School', weight: 1, eduLevel: ['Secondary'], forWhom: coEd },
    { text: "{p} Girls' High School", weight: 3, eduLevel: ['Secondary'], forWhom: girls },
    { text: "{p} Pilot Girls' High School", weight: 1, eduLevel: ['Secondary'], forWhom: girls },
    { text: '{p} Model High School', weight: 2, eduLevel: ['Secondary'], forWhom: coEd },
    { text: '{p} Adarsha High School', weight: 2, eduLevel: ['Secondary'], forWhom: coEd },
    { text: '{p} Bahumukhi High School', weight: 1, eduLevel: ['Secondary'], forWhom: coEd },
    { text: '{p} Union High School', weight: 2, eduLevel: ['Secondary'], forWhom: coEd },
    { text: '{p} Ideal High School', weight: 1, eduLevel: ['Secondary'], forWhom: coEd },
    { text: '{p} Junior High School', weight: 2, eduLevel: ['Junior Secondary'], forWhom: coEd },
    { text: '{p} Secondary School', weight: 1, eduLevel: ['Secondary'], forWhom: coEd },
    { text: '{n} High School', weight: 2, eduLevel: ['Secondary'], forWhom: coEd },
    { text: "{n} Memorial Girls' High School", weight: 1, eduLevel: ['Secondary'], forWhom: girls },
  ],
  school_college: [
    { text: '{p} School & College', weight: 5, eduLevel: ['Higher Secondary'], forWhom: coEd },
    {
      text: "{p} Girls' School & College",
      weight: 2,
      eduLevel: ['Higher Secondary'],
      forWhom: girls,
    },
    {
      text: '{p} Model School & College',
      weight: 2,
      eduLevel: ['Higher Secondary'],
      forWhom: coEd,
    },
    {
      text: '{p} Adarsha School & College',
      weight: 1,
      eduLevel: ['Higher Secondary'],
      forWhom: coEd,
    },
    {
      text: '{p} Residential School & College',
      weight: 1,
      eduLevel: ['Higher Secondary'],
      forWhom: coEd,
    },
    { text: '{n} School & College', weight: 1, eduLevel: ['Higher Secondary'], forWhom: coEd },
  ],
  college: [
    {
      text: '{p} College',
      weight: 4,
      eduLevel: ['Higher Secondary', 'Degree (Pass)'],
      forWhom: coEd,
    },
    {
      text: '{p} Government College',
      weight: 1,
      eduLevel: ['Honours', 'Degree (Pass)'],
      forWhom: coEd,
    },
    { text: '{p} Degree College', weight: 3, eduLevel: ['Degree (Pass)'], forWhom: coEd },
    {
      text: '{p} Mohila College',
      weight: 2,
      eduLevel: ['Higher Secondary', 'Degree (Pass)'],
      forWhom: girls,
    },
    { text: "{p} Women's College", weight: 1, eduLevel: ['Higher Secondary'], forWhom: girls },
    { text: '{p} Commerce College', weight: 1, eduLevel: ['Higher Secondary'], forWhom: coEd },
    { text: '{n} Degree College', weight: 1, eduLevel: ['Degree (Pass)'], forWhom: coEd },
  ],
  madrasah: [
    { text: '{p} Dakhil Madrasah', weight: 6, eduLevel: ['Dakhil'], forWhom: coEd },
    { text: '{p} Islamia Dakhil Madrasah', weight: 2, eduLevel: ['Dakhil'], forWhom: coEd },
    { text: "{p} Girls' Dakhil Madrasah", weight: 2, eduLevel: ['Dakhil'], forWhom: girls },
    { text: '{p} Alim Madrasah', weight: 3, eduLevel: ['Alim'], forWhom: coEd },
    { text: '{p} Rahmania Alim Madrasah', weight: 1, eduLevel: ['Alim'], forWhom: coEd },
    { text: '{p} Fazil Madrasah', weight: 2, eduLevel: ['Fazil'], forWhom: coEd },
    { text: '{p} Senior Fazil Madrasah', weight: 1, eduLevel: ['Fazil'], forWhom: coEd },
    { text: '{p} Kamil Madrasah', weight: 1, eduLevel: ['Kamil'], forWhom: coEd },
    { text: '{n} Dakhil Madrasah', weight: 1, eduLevel: ['Dakhil'], forWhom: coEd },
  ],
};

// Share of each type among a thana's institutes, roughly as in rural Bangladesh.
const typeWeights: readonly (readonly [InstituteType, number])[] = [
  ['school', 55],
  ['school_college', 9],
  ['college', 9],
  ['madrasah', 27],
];

/**
 * Draws a point on a line as long as all weights together and walks along it until the point falls
 * inside an item. With the type weights (total 100), a draw of 0.6 gives 60; taking off 55 leaves
 * 5, taking off 9 leaves -4, so the result is school_college. Weights need not add up to 100, and
 * an item with weight 0 is passed over.
 */
function weighted<T>(random: Random, items: readonly T[], weightOf: (item: T) => number): T {
  const total = items.reduce((sum, item) => sum + weightOf(item), 0);
  let r = random() * total;
  for (const item of items) {
    r -= weightOf(item);
    // Strictly below zero, so a point exactly on a border belongs to the next item: 55 goes past
    // school.
    if (r < 0) return item;
  }
  // Reached when no item brought r below zero, for instance when all weights are 0. An empty list
  // ends here too, and pick then throws.
  return pick(random, items);
}

/**
 * Returns text, since a number would drop leading zeros. Uses one draw for each digit.
 */
function digits(random: Random, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(Math.floor(random() * 10));
  return out;
}

/** "01", an operator digit 3–9, eight digits: the eleven-digit mobile number format. */
function mobile(random: Random): string {
  return '01' + String(3 + Math.floor(random() * 7)) + digits(random, 8);
}

/** "Kaliakair Pilot Girls' High School" → "kaliakair-pghs": short and valid as a host label or mailbox. */
function slugOf(name: string): string {
  // Removing punctuation can leave an empty word, which the filter drops: "Baro Kalia School &
  // College" loses its "&", leaves two spaces in a row and ends up as "baro-ksc".
  const words = name
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, '')
    .split(' ')
    .filter((w) => w !== '');
  // The fallback covers a name with no Latin letters or digits, which would otherwise leave the
  // slug without a first word.
  const [first = 'inst', ...rest] = words;
  return rest.length === 0 ? first : first + '-' + rest.map((w) => w.charAt(0)).join('');
}

/**
 * Months count from 0 in Date.UTC, so the range runs from 5 January to 30 November 2026. Fixed
 * dates rather than the current time keep the output repeatable.
 */
const VERIFIED_FROM = Date.UTC(2026, 0, 5);
const VERIFIED_TO = Date.UTC(2026, 10, 30);

function placeName(random: Random, places: readonly string[]): string {
  // The second draw below happens only for a one-word place, because && stops early. The number of
  // draws used therefore depends on the place picked.
  const place = pick(random, places);
  // Places that already carry a prefix ("Baro Kalia") or two words are left alone.
  if (!place.includes(' ') && random() < 0.15) return pick(random, placePrefixes) + ' ' + place;
  return place;
}

function makeName(random: Random, pattern: NamePattern, places: readonly string[]): string {
  // Replacer functions run only if their placeholder is present, so a {p} pattern spends no draw
  // on a person. Their result is also inserted as it stands, whereas "$" has a special meaning in
  // a replacement string. Only the first occurrence of each placeholder is filled.
  return pattern.text
    .replace('{p}', () => placeName(random, places))
    .replace('{n}', () => pick(random, personNames));
}

/**
 * Checks the options, settles the list of places, then builds the institutes one by one from a
 * single random sequence. Every draw moves that sequence on, so adding, removing or reordering one
 * changes the rest of that institute and those after it, though not the EIINs.
 */
export function generateInstitutes(opts: GenerateOptions): DemoInstitute[] {
  const { seed, count, eiinStart } = opts;
  if (!Number.isInteger(count) || count < 0)
    throw new RangeError(`count must be a whole number ≥ 0, got ${count}`);
  // The last EIIN is eiinStart + count - 1: five from 999,995 end at 999,999 and pass, six do not.
  // The whole range is checked before anything is generated, so a refused call returns no partial
  // list.
  if (!Number.isInteger(eiinStart) || eiinStart < EIIN_MIN || eiinStart + count - 1 > EIIN_MAX) {
    throw new RangeError(`EIINs ${eiinStart}..${eiinStart + count - 1} do not all have six digits`);
  }
  // The first source that applies wins: a non-empty places list, the known villages of the thana,
  // the thana's own name with the generic places, and last the generic places alone. An empty
  // places array counts as not given, so pick has something to choose from.
  const places =
    opts.places !== undefined && opts.places.length > 0
      ? opts.places
      : ((opts.thana !== undefined ? knownPlaces[opts.thana] : undefined) ??
        (opts.thana !== undefined ? [opts.thana, ...genericPlaces] : genericPlaces));

  // Created anew on each call, so one call cannot influence the result of another.
  const random = mulberry32(seed);
  const used = new Set<string>();
  const out: DemoInstitute[] = [];
  for (let i = 0; i < count; i++) {
    const eiin = String(eiinStart + i);
    // The type comes first because it decides which patterns the next draw chooses from.
    const type = weighted(random, typeWeights, ([, w]) => w)[0];
    const pattern = weighted(random, patterns[type], (p) => p.weight);

    // A few draws to avoid repeating a name; a large office may still repeat one, as real thanas do.
    let name = makeName(random, pattern, places);
    // Up to 12 further draws, all with the same pattern, so the mix of types and patterns stays as
    // weighted. Only the place or the person changes.
    for (let tries = 0; used.has(name) && tries < 12; tries++)
      name = makeName(random, pattern, places);
    used.add(name);

    // The slug may repeat along with the name; adding the EIIN keeps the e-mail addresses within a
    // list distinct.
    const slug = slugOf(name);
    const verified = random() < 0.3;
    // The fields are evaluated from top to bottom, so their order here is also the order of the
    // draws. A phone that is present takes ten draws (one to decide, nine for the number), a
    // missing one takes one. The time of verification is rounded down to a whole second, so its
    // milliseconds are .000.
    out.push({
      eiin,
      name,
      type,
      boardPhone: random() < 0.9 ? mobile(random) : null,
      headPhone: random() < 0.8 ? mobile(random) : null,
      email:
        random() < 0.4 ? `${slug}.${eiin}@${random() < 0.5 ? 'example.com' : 'example.org'}` : null,
      website: random() < 0.2 ? `https://${slug}.example.edu.bd` : null,
      eduLevel: random() < 0.92 ? pick(random, pattern.eduLevel) : null,
      forWhom: random() < 0.9 ? pick(random, pattern.forWhom) : null,
      verifiedAt: verified
        ? new Date(
            VERIFIED_FROM + Math.floor((random() * (VERIFIED_TO - VERIFIED_FROM)) / 1000) * 1000,
          ).toISOString()
        : null,
    });
  }
  // Holds exactly count institutes in rising EIIN order; a count of 0 gives an empty list.
  return out;
}

/**
 * Each thana must be spelled as in the area list under its district, and the same spelling selects
 * its known villages. The tests rely on the order of the entries. The EIINs in use are 108001 to
 * 108150, 114001 to 114060 and 130001 to 132500; raising an instituteCount must not push one range
 * into the next.
 */
export const demoOffices: {
  district: string;
  thana: string;
  officerName: string;
  email: string;
  smsCredit: number;
  smsLive: boolean;
  instituteCount: number;
  seed: number;
  /** First EIIN of the office's institutes; the three ranges do not overlap. */
  eiinStart: number;
  /**
   * The sizes together may not exceed instituteCount, and names must differ by more than case and
   * stay within 60 characters. An empty list means the office has no clusters.
   */
  clusters: { name: string; size: number }[];
}[] = [
  {
    district: 'Gazipur',
    thana: 'Kaliakair',
    officerName: 'Md. Rafiqul Islam',
    email: 'teo.kaliakair@example.gov.bd',
    smsCredit: 1200,
    smsLive: false,
    instituteCount: 150,
    seed: 3301,
    eiinStart: 108_001,
    clusters: [
      { name: 'Pourashava schools', size: 18 },
      { name: 'Mouchak union', size: 15 },
      { name: 'Safipur area', size: 12 },
      { name: 'Far unions', size: 20 },
    ],
  },
  {
    district: 'Tangail',
    thana: 'Mirzapur',
    officerName: 'Nasrin Akter',
    email: 'teo.mirzapur@example.gov.bd',
    smsCredit: 5,
    smsLive: false,
    instituteCount: 60,
    seed: 9307,
    eiinStart: 114_001,
    clusters: [],
  },
  {
    district: 'Dhaka',
    thana: 'Savar',
    officerName: 'Md. Abdul Mannan',
    email: 'teo.savar@example.gov.bd',
    smsCredit: 25_000,
    smsLive: false,
    instituteCount: 2500,
    seed: 2601,
    eiinStart: 130_001,
    clusters: [],
  },
];
