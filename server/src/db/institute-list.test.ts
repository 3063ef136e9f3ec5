/*
 * Reads the same institute pages in several ways and requires one answer: as JSON text on the
 * repository's connection, as text from a page thread, plain and compressed, and row by row.
 * Set-up saves 400 generated institutes and six with awkward names into one office, then puts 91
 * of them in a cluster. The table of filters runs against that data, and a last test adds one
 * institute to check the columns one by one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InstituteObject, InstitutesAnswer } from '@orbanta/protocol';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync } from 'node:zlib';
import { generateInstitutes } from '../demo/generator.js';
import { openDatabase } from './database.js';
import { listInstitutesByRows } from '../test/institute-rows.js';
import type { InstituteFilter } from './institutes.js';
import { PageThreads } from './page-threads.js';
import { Repository } from './repository.js';
import { officeIn } from '../test/fixture.js';

// The list is written as JSON text by SQLite for speed; it must say exactly what the row-by-row reading says,
// and its totals, kept by triggers, what a plain count says.
describe('institute list as JSON text', () => {
  let dir: string;
  let repo: Repository;
  let office: number;
  let cluster: number;
  let threads: PageThreads;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-list-'));
    repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
    threads = new PageThreads(join(dir, 'orbanta.db'), 2);
    office = officeIn(repo, 'Savar');
    const generated = generateInstitutes({
      seed: 7,
      count: 400,
      eiinStart: 500000,
      thana: 'Savar',
    });
    // Names that JSON must escape, and texts beyond ASCII.
    const awkward = [
      'Quote "Model" School',
      'Back\\slash College',
      'Tab\tand\nnewline Madrasah',
      'বাংলা উচ্চ বিদ্যালয়',
      'Emoji 🏫 School',
      '100% Girls_ School',
    ].map((name, n) => ({
      ...generated[n % generated.length]!,
      eiin: `90000${String(n)}`,
      name,
      email: n % 2 === 0 ? `head${String(n)}@example.edu.bd` : null,
      verifiedAt: n % 3 === 0 ? '2026-01-02T03:04:05.000Z' : null,
    }));
    // The awkward rows also mix in nulls: 900003 has a verified time but no email, 900004 an email
    // but no verified time.
    repo.institutes.saveInstitutes(office, [...generated, ...awkward]);
    const made = repo.clusters.createCluster(office, 'North "A" cluster');
    if (!made) throw new Error('no cluster');
    cluster = made.id;
    // 900000 joins the 90 generated members so that a name with quotes appears together with a
    // cluster name with quotes.
    repo.clusters.assign(
      office,
      cluster,
      generated
        .slice(0, 90)
        .map((i) => i.eiin)
        .concat('900000'),
    );
  });

  afterAll(async () => {
    // The page threads have connections of their own to the file, so they are closed before its
    // directory is removed.
    await threads.close();
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const base: InstituteFilter = { type: 'all', cluster: 'all', q: '', offset: 0, limit: 60 };
  // Of the 406 institutes, offset 120 with limit 37 asks for the 121st to the 157th, and offset
  // 5000 must give an empty page that still carries the right total. Outside the cluster are 315,
  // of which offset 60 asks for the 61st to the 120th.
  it.each<[string, Partial<InstituteFilter>]>([
    ['first page', {}],
    ['a later page', { offset: 120, limit: 37 }],
    ['past the end', { offset: 5000 }],
    ['one type', { type: 'madrasah', limit: 200 }],
    ['one cluster', { cluster: -1, limit: 200 }],
    ['no cluster', { cluster: 'none', offset: 60 }],
    ['a search in any case', { q: 'HIGH', limit: 200 }],
    ['a search for a quote', { q: '"model"' }],
    ['a search with LIKE wildcards taken literally', { q: '100%' }],
    ['a search for a backslash', { q: '\\' }],
    ['a search beyond ASCII', { q: 'বাংলা' }],
    ['an EIIN start', { q: '5001', limit: 200 }],
    ['a search matching nothing', { q: 'zzzz' }],
    ['type, cluster and search at once', { type: 'school', cluster: -1, q: 'a' }],
  ])('%s', async (_name, change) => {
    const f: InstituteFilter = { ...base, ...change };
    // In the table -1 means the cluster made in beforeAll, whose id is not yet known when the
    // table is built.
    if (f.cluster === -1) f.cluster = cluster;
    const expected = listInstitutesByRows(repo, office, f);
    // Planned before the page is read in line: listPage returns a string when it already has the
    // text, and then there would be no plan to give to a thread.
    const planned = repo.institutes.listPage(office, f);
    if (typeof planned === 'string') throw new Error('The page was remembered before it was read');
    const inLine = repo.institutes.listInstitutesJson(office, f);
    // A page thread, on a connection of its own, writes the same text, and compresses that text.
    expect(await threads.read(planned, null, 0)).toStrictEqual({ answer: inLine });
    const threaded = await threads.read(planned, 'br', 0);
    if (threaded === null || !('compressed' in threaded)) throw new Error('Not compressed');
    // The compressed bytes travel as a string with one character per byte, which latin1 turns back
    // into the same bytes; another encoding would garble them.
    expect(brotliDecompressSync(Buffer.from(threaded.compressed, 'latin1')).toString()).toBe(
      inLine,
    );
    const written = v.parse(InstitutesAnswer, JSON.parse(inLine));
    expect(written).toStrictEqual(expected);
    // Members in the protocol's order, as a client reading the text would see them.
    for (const item of written.items.slice(0, 3))
      expect(Object.keys(item)).toEqual(Object.keys(InstituteObject.entries));
  });

  it("answers exactly the protocol's members, each from its own column", () => {
    // No two members share a value, so a column read into the wrong member shows up.
    const own = {
      eiin: '900100',
      name: 'Every Column School',
      type: 'school_college',
      headPhone: '01811000100',
      boardPhone: '01711000100',
      email: 'every@example.edu.bd',
      website: 'https://every.example.edu.bd',
      eduLevel: 'Secondary',
      forWhom: 'Girls',
      verifiedAt: '2026-03-04T05:06:07.000Z',
    } as const;
    repo.institutes.saveInstitutes(office, [own]);
    repo.clusters.assign(office, cluster, [own.eiin]);
    const expected = { ...own, cluster: 'North "A" cluster', clusterId: cluster };
    const read = repo.institutes.institute(office, own.eiin);
    expect(read).toStrictEqual(expected);
    // Sorted on both sides, since here the set of members counts and not their order.
    expect(Object.keys(read ?? {}).sort()).toEqual(Object.keys(InstituteObject.entries).sort());
    const listed = v.parse(
      InstitutesAnswer,
      JSON.parse(repo.institutes.listInstitutesJson(office, { ...base, q: own.eiin })),
    );
    // The whole EIIN must find this institute alone, although 900000 to 900005 begin with the same
    // three digits.
    expect(listed.items).toStrictEqual([expected]);
  });
});
