/*
 * Checks the fixed demo data and the generator that fills it, from the area list up to whole
 * offices. The first group guards the district and upazila list, the second ties each demo office
 * to that list and keeps the offices' EIIN ranges apart, and the last feeds the generator chosen
 * options and large samples. The samples rest on fixed seeds, so a share or count that passes once
 * passes on later runs with the same code and runtime. A change in the order of random draws
 * alters the samples and can shift the measured shares.
 */
import { describe, expect, it } from 'vitest';
import { areas } from './areas.js';
import { demoOffices, generateInstitutes, type DemoInstitute } from './generator.js';

/**
 * Base sensitivity ignores case and accents, so only a difference in letters counts towards the
 * order.
 */
const byName = (a: string, b: string) => a.localeCompare(b, 'en', { sensitivity: 'base' });

/**
 * Builds an office's list from its own seed, range and thana, leaving places unset so that the
 * thana's known villages are used.
 */
function officeInstitutes(office: (typeof demoOffices)[number]): DemoInstitute[] {
  return generateInstitutes({
    seed: office.seed,
    count: office.instituteCount,
    eiinStart: office.eiinStart,
    thana: office.thana,
  });
}

describe('areas', () => {
  it('lists the 64 districts once each, alphabetically', () => {
    const names = areas.map((a) => a.district);
    expect(names).toHaveLength(64);
    expect(new Set(names).size).toBe(64);
    // The copy matters: sort works in place, so sorting names itself would compare the array with
    // itself and pass in any order.
    expect(names).toEqual([...names].sort(byName));
  });

  it.each(areas.map((a) => [a.district, a.upazilas] as const))(
    '%s has distinct upazilas in alphabetical order',
    (_district, upazilas) => {
      expect(upazilas.length).toBeGreaterThanOrEqual(3);
      // Lower-casing first makes two spellings that differ only in case count as a duplicate.
      expect(new Set(upazilas.map((u) => u.toLowerCase())).size).toBe(upazilas.length);
      expect(upazilas).toEqual([...upazilas].sort(byName));
      for (const u of upazilas) expect(u).toBe(u.trim());
    },
  );

  it.each([
    ['Gazipur', ['Gazipur Sadar', 'Kaliakair', 'Kaliganj', 'Kapasia', 'Sreepur']],
    ['Dhaka', ['Dhamrai', 'Dohar', 'Keraniganj', 'Nawabganj', 'Savar']],
    [
      'Tangail',
      [
        'Basail',
        'Bhuapur',
        'Delduar',
        'Dhanbari',
        'Ghatail',
        'Gopalpur',
        'Kalihati',
        'Madhupur',
        'Mirzapur',
        'Nagarpur',
        'Sakhipur',
        'Tangail Sadar',
      ],
    ],
  ])('%s, a district with a demo office, lists every upazila', (district, expected) => {
    // A missing district gives undefined here, which fails the comparison instead of passing
    // unnoticed.
    expect(areas.find((a) => a.district === district)?.upazilas).toEqual(expected);
  });

  it('holds the 495 upazilas of the country', () => {
    expect(areas.reduce((n, a) => n + a.upazilas.length, 0)).toBe(495);
  });

  it.each([
    ['Chandpur', 'Hajiganj', 'Haziganj'],
    ['Sunamganj', 'Bishwambarpur', 'Bishwamvarpur'],
    // Renamed in February 2026.
    ['Pirojpur', 'Zianagar', 'Indurkani'],
  ])('%s lists %s under its current spelling', (district, current, former) => {
    // The empty fallback turns a missing district into a failed toContain; without that line, the
    // not.toContain check alone would pass.
    const upazilas = areas.find((a) => a.district === district)?.upazilas ?? [];
    expect(upazilas).toContain(current);
    expect(upazilas).not.toContain(former);
  });
});

describe('demo offices', () => {
  it.each(demoOffices.map((o) => [o.thana, o] as const))(
    '%s is a real upazila of its district',
    (_t, office) => {
      const district = areas.find((a) => a.district === office.district);
      // The spelling must match the area list exactly, including case.
      expect(district?.upazilas).toContain(office.thana);
    },
  );

  it('cover the small, low-credit and large cases, all in test mode', () => {
    const counts = demoOffices.map((o) => o.instituteCount);
    // The order is part of the check, since other assertions reach the offices by index: 0 is the
    // one with clusters, 1 the one with little credit.
    expect(counts).toEqual([150, 60, 2500]);
    expect(demoOffices[1]?.smsCredit).toBe(5);
    expect(demoOffices.every((o) => !o.smsLive)).toBe(true);
    expect(new Set(demoOffices.map((o) => o.email)).size).toBe(demoOffices.length);
    for (const o of demoOffices) expect(o.email).toMatch(/^[a-z0-9.]+@example\.gov\.bd$/);
  });

  it('give clusters that fit inside their office, with distinct names', () => {
    expect(demoOffices[0]?.clusters.length).toBeGreaterThan(1);
    for (const o of demoOffices) {
      // For the first office this is 18 + 15 + 12 + 20 = 65, within its 150 institutes. An office
      // without clusters sums to 0 and passes.
      const total = o.clusters.reduce((sum, c) => sum + c.size, 0);
      expect(total).toBeLessThanOrEqual(o.instituteCount);
      const names = o.clusters.map((c) => c.name.toLowerCase());
      expect(new Set(names).size).toBe(names.length);
      for (const c of o.clusters) expect(c.name.length).toBeLessThanOrEqual(60);
    }
  });

  it('never share an EIIN between offices', () => {
    // Generates all 2,710 institutes and compares real EIINs, so an overlap shows up even if a
    // start or a count is changed later.
    const all = demoOffices.flatMap((o) => officeInstitutes(o).map((i) => i.eiin));
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('generateInstitutes', () => {
  it('gives the same list for the same options and a different one for another seed', () => {
    const opts = { seed: 42, count: 300, eiinStart: 200_000, thana: 'Kaliakair' };
    expect(generateInstitutes(opts)).toEqual(generateInstitutes(opts));
    const other = generateInstitutes({ ...opts, seed: 43 });
    // Only names are compared, because the EIINs come from eiinStart and would be equal whatever
    // the seed.
    expect(other.map((i) => i.name)).not.toEqual(generateInstitutes(opts).map((i) => i.name));
  });

  it('makes 50,000 distinct six-digit EIINs', () => {
    const list = generateInstitutes({ seed: 7, count: 50_000, eiinStart: 900_000 });
    expect(list).toHaveLength(50_000);
    expect(new Set(list.map((i) => i.eiin)).size).toBe(50_000);
    for (const i of list) expect(i.eiin).toMatch(/^[1-9]\d{5}$/);
  });

  // The second case would end at 999,995 + 10 - 1 = 1,000,004, which has seven digits.
  it.each([
    ['below six digits', 99_999, 10],
    ['running past six digits', 999_995, 10],
    ['not a whole number', 100_000.5, 1],
  ])('refuses an EIIN range %s', (_label, eiinStart, count) => {
    expect(() => generateInstitutes({ seed: 1, count, eiinStart })).toThrow(RangeError);
  });

  it('accepts a range ending exactly at 999999', () => {
    const list = generateInstitutes({ seed: 1, count: 5, eiinStart: 999_995 });
    expect(list.at(-1)?.eiin).toBe('999999');
  });

  describe('fields of every institute', () => {
    // Built once while the tests are collected and shared by the tests below, which only read it.
    const list = generateInstitutes({ seed: 11, count: 5000, eiinStart: 300_000, thana: 'Savar' });
    const share = (has: (i: DemoInstitute) => boolean) => list.filter(has).length / list.length;

    it('phones are eleven-digit mobile numbers, most present and some missing', () => {
      for (const i of list) {
        for (const phone of [i.boardPhone, i.headPhone]) {
          if (phone !== null) expect(phone).toMatch(/^01[3-9]\d{8}$/);
        }
      }
      // About nine in ten are expected to be present, so 0.7 leaves wide room for chance.
      expect(share((i) => i.boardPhone !== null)).toBeGreaterThan(0.7);
      expect(share((i) => i.boardPhone === null)).toBeGreaterThan(0);
      expect(share((i) => i.headPhone === null)).toBeGreaterThan(0);
    });

    it('e-mails and websites are well-formed, at example domains', () => {
      for (const i of list) {
        if (i.email !== null) expect(i.email).toMatch(/^[a-z0-9][a-z0-9.-]*@example\.(com|org)$/);
        if (i.website !== null) {
          const url = new URL(i.website);
          expect(url.protocol).toBe('https:');
          // The pattern allows 1 + 61 + 1 characters, the 63 that DNS permits in one label, with
          // no hyphen at either end.
          expect(url.hostname).toMatch(/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.example\.edu\.bd$/);
        }
      }
      expect(share((i) => i.email !== null)).toBeGreaterThan(0);
      expect(share((i) => i.website !== null)).toBeGreaterThan(0);
    });

    it('verifiedAt, when set, is an ISO 8601 UTC time in 2026', () => {
      for (const i of list) {
        if (i.verifiedAt === null) continue;
        expect(i.verifiedAt).toMatch(/^2026-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3})?Z$/);
        // The round trip catches what the pattern lets through, such as month 13, and also
        // requires the milliseconds to be written out, as toISOString does.
        expect(new Date(i.verifiedAt).toISOString()).toBe(i.verifiedAt);
      }
      const verified = share((i) => i.verifiedAt !== null);
      expect(verified).toBeGreaterThan(0);
      expect(verified).toBeLessThan(1);
    });

    it('all four types occur and each name reads as its type', () => {
      const looksLike = {
        school: /School$/,
        school_college: / School & College$/,
        college: /College$/,
        madrasah: /Madrasah$/,
      } as const;
      for (const i of list) {
        expect(i.name).toMatch(looksLike[i.type]);
        // The endings overlap: "School & College" also satisfies the college pattern, so these two
        // checks keep the mixed names out of the plain types.
        if (i.type === 'school') expect(i.name).not.toMatch(/College/);
        if (i.type === 'college') expect(i.name).not.toMatch(/School/);
      }
      expect(new Set(list.map((i) => i.type))).toEqual(
        new Set(['school', 'school_college', 'college', 'madrasah']),
      );
    });

    it.each([
      [/Dakhil Madrasah$/, 'Dakhil'],
      [/Alim Madrasah$/, 'Alim'],
      [/Fazil Madrasah$/, 'Fazil'],
      [/Kamil Madrasah$/, 'Kamil'],
      [/School & College$/, 'Higher Secondary'],
    ])('a name matching %s has the level %s or none', (pattern, level) => {
      const matching = list.filter((i) => pattern.test(i.name));
      // Without this, a pattern that matched nothing would pass the loop below without checking
      // anything.
      expect(matching.length).toBeGreaterThan(0);
      for (const i of matching) expect([level, null]).toContain(i.eduLevel);
    });

    it("girls' institutes are for girls", () => {
      // These three words mark the girls' patterns among the name templates; null stays allowed
      // because some institutes leave the field empty.
      const girls = list.filter((i) => /Girls'|Mohila|Women's/.test(i.name));
      expect(girls.length).toBeGreaterThan(0);
      for (const i of girls) expect(['Girls', null]).toContain(i.forWhom);
    });

    it('names are trimmed, single-spaced and mostly carry the given places', () => {
      for (const i of list) expect(i.name).toMatch(/^\S+( \S+)*$/);
      // With a single place, most names repeat once the retries run out, which is allowed. Person
      // patterns carry about 8% of the weight, so roughly 184 of 200 names should start with the
      // place, well above the limit of 150.
      const custom = generateInstitutes({
        seed: 3,
        count: 200,
        eiinStart: 400_000,
        places: ['Baro Kalia'],
      });
      // The rest are named after people.
      const placed = custom.filter((i) => i.name.startsWith('Baro Kalia '));
      expect(placed.length).toBeGreaterThan(150);
    });
  });
});
