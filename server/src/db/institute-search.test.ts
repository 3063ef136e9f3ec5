/*
 * Holds institute search against a plain scan of the rows, for both items and totals. The first
 * group runs many filters over one office of 904 institutes, beside a second office that shares
 * the index. The second group repeats the comparison after each kind of write, on one database
 * whose steps build on each other, so their order must stay. It ends with a database filled before
 * the index existed and then opened with the full list of migrations.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateInstitutes } from '../demo/generator.js';
import { listInstitutesByRows } from '../test/institute-rows.js';
import { openDatabase } from './database.js';
import type { InstituteFilter, InstituteRecord } from './institutes.js';
import { migrations } from './migrations.js';
import { Repository } from './repository.js';
import { officeIn } from '../test/fixture.js';

// The search index and the remembered totals must answer exactly what a plain scan answers, for rare words
// (read through the index), common ones (read in name order) and texts too short for the index, and must
// follow every change to the institutes, including those made through another connection.

const base: InstituteFilter = { type: 'all', cluster: 'all', q: '', offset: 0, limit: 60 };

/**
 * Leaves the optional details null, so the hand-made institutes differ by EIIN and name alone.
 */
function record(eiin: string, name: string): InstituteRecord {
  return {
    eiin,
    name,
    type: 'school',
    boardPhone: '01711000000',
    headPhone: null,
    email: null,
    website: null,
    eduLevel: null,
    forWhom: null,
    verifiedAt: null,
  };
}

/**
 * Directories are collected here and removed at the end of the file. That hook closes no
 * repository, so each test or group closes its own.
 */
const dirs: string[] = [];
function newRepo(): { repo: Repository; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-search-'));
  dirs.push(dir);
  const path = join(dir, 'orbanta.db');
  return { repo: new Repository(openDatabase(path)), path };
}

/**
 * The cast checks nothing at run time; the strict comparison with the row-by-row answer is what
 * verifies the shape.
 */
function list(repo: Repository, office: number, change: Partial<InstituteFilter>) {
  return JSON.parse(
    repo.institutes.listInstitutesJson(office, { ...base, ...change }),
  ) as ReturnType<typeof listInstitutesByRows>;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('institute search', () => {
  let repo: Repository;
  let office: number;
  let cluster: number;

  beforeAll(() => {
    repo = newRepo().repo;
    office = officeIn(repo, 'Savar');
    const other = officeIn(repo, 'Dhamrai');
    const mine = generateInstitutes({ seed: 3, count: 900, eiinStart: 500000, thana: 'Savar' });
    repo.institutes.saveInstitutes(office, [
      ...mine,
      record('590001', 'Zebrafinch "Quoted" Academy'),
      record('590002', 'Safipur 50% Model School'),
      record('590003', 'বাংলা উচ্চ বিদ্যালয়'),
      record('590004', 'back\\slash school'),
    ]);
    // Enough elsewhere that the common words are common in the country, not only in this office.
    repo.institutes.saveInstitutes(
      other,
      generateInstitutes({ seed: 4, count: 1500, eiinStart: 600000, thana: 'Dhamrai' }),
    );
    const made = repo.clusters.createCluster(office, 'North');
    if (!made) throw new Error('no cluster');
    cluster = made.id;
    // Clusters 300 of the office's 904 institutes, so filters for the cluster and for no cluster
    // both have rows to choose from.
    repo.clusters.assign(
      office,
      cluster,
      mine.slice(0, 300).map((i) => i.eiin),
    );
  });
  afterAll(() => {
    repo.close();
  });

  // 5900 begins the EIINs 590001 to 590004, while 9000 stands inside 590001 without beginning it,
  // so it must not match there. The backslash case is three characters long, k, backslash and s,
  // as found in the name of 590004.
  it.each<[string, Partial<InstituteFilter>]>([
    ['a rare word', { q: 'zebrafinch' }],
    ['a rare word in capitals', { q: 'ZEBRAFINCH' }],
    ['a common word', { q: 'school', limit: 200 }],
    ['a common word, a later page', { q: 'High', offset: 240 }],
    ['a word found only in the other office', { q: 'dhamrai' }],
    ['quotes, read as text', { q: '"quoted"' }],
    ['LIKE wildcards, read as text', { q: '50% m' }],
    ['a backslash', { q: 'k\\s' }],
    ['Bangla', { q: 'উচ্চ' }],
    ['an EIIN start', { q: '5900' }],
    ['an EIIN start, a later page', { q: '5900', offset: 1, limit: 2 }],
    ['an EIIN start, past the end', { q: '5900', offset: 10 }],
    ['digits inside an EIIN match no EIIN', { q: '9000' }],
    ['two characters', { q: 'ra', offset: 60 }],
    ['one character', { q: 'z' }],
    ['a rare word with a type and a cluster', { q: 'zebrafinch', type: 'school', cluster: -1 }],
    ['a common word with a type and a cluster', { q: 'school', type: 'school', cluster: -1 }],
    ['a common word outside the clusters', { q: 'school', cluster: 'none' }],
    ['nothing matches', { q: 'qqqqq' }],
  ])('%s: the same answer as a plain scan', (_case, change) => {
    const f: InstituteFilter = { ...base, ...change };
    // The table is built before beforeAll has made the cluster, so -1 marks where its id goes.
    if (f.cluster === -1) f.cluster = cluster;
    const expected = listInstitutesByRows(repo, office, f);
    // Twice: the second answer comes with the remembered total.
    expect(list(repo, office, f)).toStrictEqual(expected);
    expect(list(repo, office, f)).toStrictEqual(expected);
  });

  it('finds nothing for an empty-looking query it cannot use, rather than failing', () => {
    // These texts are operators or broken syntax in an FTS5 query, so they must reach the index as
    // plain text. The check is agreement with the scan, and a lone quote may well match, as in the
    // name of 590001.
    for (const q of ['"', '""', '***', 'OR', 'AND NOT', '^', ':'])
      expect(list(repo, office, { q })).toStrictEqual(
        listInstitutesByRows(repo, office, { ...base, q }),
      );
  });
});

describe('the search index follows every change', () => {
  it('after adds, renames, moves between clusters, deletions and a VACUUM, from this and another connection', () => {
    const { repo, path } = newRepo();
    const office = officeIn(repo, 'Savar');
    repo.institutes.saveInstitutes(
      office,
      generateInstitutes({ seed: 9, count: 1200, eiinStart: 500000, thana: 'Savar' }),
    );
    // Asks the same question through the index and through the scan, fails on any difference, and
    // returns the total. The total counts all matches, also those beyond the 500 items of the
    // page.
    const check = (q: string, cluster: InstituteFilter['cluster'] = 'all') => {
      const f = { ...base, q, cluster, limit: 500 };
      // Asked first so that a stale total or a stale index entry would show.
      const answer = list(repo, office, f);
      expect(answer).toStrictEqual(listInstitutesByRows(repo, office, f));
      return answer.total;
    };
    // Asking before the institute exists puts a zero where it could be remembered; the same
    // question must give 1 after the import below.
    expect(check('kingfisher')).toBe(0);
    expect(check('school')).toBeGreaterThan(100);
    const schools = check('school');

    repo.institutes.saveInstitutes(office, [record('700001', 'Kingfisher School')]);
    expect(check('kingfisher')).toBe(1);
    expect(check('school')).toBe(schools + 1);

    // A rename through the import's update path.
    repo.institutes.saveInstitutes(office, [record('700001', 'Kingfisher Madrasah')]);
    // The text 'fisher madra' runs across two words, so it has to match as a run of characters.
    // Finding nothing for 'fisher scho' shows that the old name has left the index.
    expect(check('kingfisher')).toBe(1);
    expect(check('fisher madra')).toBe(1);
    expect(check('fisher scho')).toBe(0);
    expect(check('school')).toBe(schools);

    const made = repo.clusters.createCluster(office, 'East');
    if (!made) throw new Error('no cluster');
    // Asked while the cluster is still empty, so that a remembered zero would show after the move
    // below.
    expect(check('kingfisher', made.id)).toBe(0);
    repo.clusters.assign(office, made.id, ['700001']);
    expect(check('kingfisher', made.id)).toBe(1);
    // The pages show the cluster by name: a rename and a deletion change them as well.
    expect(check('kingfisher')).toBe(1);
    // The total stays 1 here, but the items carry the cluster's name, so the comparison inside
    // check is what would catch a stale page.
    repo.clusters.renameCluster(office, made.id, 'East side');
    expect(check('kingfisher')).toBe(1);
    const spare = repo.clusters.createCluster(office, 'Spare');
    if (!spare) throw new Error('no cluster');
    repo.clusters.assign(office, spare.id, ['700001']);
    expect(check('kingfisher', spare.id)).toBe(1);
    expect(check('kingfisher')).toBe(1);
    // Deleting a cluster keeps its institutes: the member must now be found among those without a
    // cluster.
    repo.clusters.deleteCluster(office, spare.id);
    expect(check('kingfisher', 'none')).toBe(1);
    expect(check('kingfisher')).toBe(1);
    // Back into the first cluster, so that deleting the institute below has to empty that
    // cluster's total as well.
    repo.clusters.assign(office, made.id, ['700001']);

    // Another process, such as the admin command, writes to the same file.
    const other = new Repository(openDatabase(path));
    other.institutes.saveInstitutes(office, [record('700002', 'Kingfisher Academy')]);
    other.db.prepare('DELETE FROM institutes WHERE eiin = ?').run('700001');
    other.close();
    // One was added and one deleted, so the total is 1 as before but stands for another institute;
    // the compared items tell the two apart.
    expect(check('kingfisher')).toBe(1);
    expect(check('kingfisher', made.id)).toBe(0);

    // VACUUM may renumber the rows of a table that has no INTEGER PRIMARY KEY. Index rows are tied
    // to institutes by number, through institute_keys, so that link must survive it.
    repo.db.exec('VACUUM');
    expect(check('kingfisher')).toBe(1);
    expect(check('academy')).toBeGreaterThan(0);
    // One index row per institute, each under its institute's own key; FTS5's own check throws on a fault.
    repo.db
      .prepare("INSERT INTO institute_search(institute_search) VALUES('integrity-check')")
      .run();
    // IS NOT also holds when the left joins find no row, since null differs from a name. The count
    // therefore covers missing index entries as well as outdated ones.
    const unmatched = repo.db
      .prepare(
        `SELECT COUNT(*) FROM institutes i LEFT JOIN institute_keys k ON k.eiin = i.eiin
         LEFT JOIN institute_search s ON s.rowid = k.id WHERE s.name IS NOT i.name`,
      )
      .pluck()
      .get();
    expect(unmatched).toBe(0);
    // The query above starts from the institutes and cannot see index rows that belong to none;
    // equal counts rule those out.
    expect(repo.db.prepare('SELECT COUNT(*) FROM institute_search').pluck().get()).toBe(
      repo.db.prepare('SELECT COUNT(*) FROM institutes').pluck().get(),
    );
    repo.close();
  });

  it('indexes the institutes a database held before the index existed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbanta-search-'));
    dirs.push(dir);
    const path = join(dir, 'orbanta.db');
    // Without that one migration the schema has no search index. Its version stays unrecorded in
    // schema_migrations, so the next opening with the full list runs it over the two institutes
    // already stored.
    const older = new Repository(
      openDatabase(
        path,
        migrations.filter((m) => m.name !== 'institute search index'),
      ),
    );
    const office = officeIn(older, 'Savar');
    older.institutes.saveInstitutes(office, [
      record('500001', 'Kingfisher High School'),
      record('500002', 'Heron College'),
    ]);
    older.close();

    const repo = new Repository(openDatabase(path));
    expect(list(repo, office, { q: 'kingfisher' }).items.map((i) => i.eiin)).toEqual(['500001']);
    expect(list(repo, office, { q: '50000' }).total).toBe(2);
    // Written after the migration, so the total of 2 needs both the entry made for the old 500001
    // and the one made for the new 500003.
    repo.institutes.saveInstitutes(office, [record('500003', 'Kingfisher College')]);
    expect(list(repo, office, { q: 'kingfisher' }).total).toBe(2);
    repo.close();
  });
});
