/*
 * Compares the cluster list a long-lived repository remembers with one counted by a newly opened
 * repository, whose memory starts empty. Each case first reads the list, then writes through its
 * own connection or a second one on the same file, and reads again. All cases share one temporary
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture, officeAInstitutes } from '../test/fixture.js';
import { openDatabase } from './database.js';
import { Repository } from './repository.js';

// The cluster list is remembered per office change count: after every kind of write, from this connection or
// another process's, it must say what a fresh count says.
describe('the remembered cluster list', () => {
  let dir: string;
  let repo: Repository;
  let other: Repository;
  let office: number;
  let one: number;

  const fresh = () => {
    const counted = new Repository(openDatabase(join(dir, 'orbanta.db')));
    try {
      return counted.clusters.clusters(office);
    } finally {
      counted.close();
    }
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-clusters-'));
    repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
    office = loadFixture(repo).a;
    other = new Repository(openDatabase(join(dir, 'orbanta.db')));
    one = repo.clusters.createCluster(office, 'One')!.id;
    repo.clusters.assign(office, one, ['100001', '100002']);
  });
  afterAll(() => {
    repo.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Order matters: deleting 'Empty' needs the first case, and the rename and the moves need the
  // cluster that the last case deletes.
  const changes: [string, () => void][] = [
    ['an empty cluster made', () => repo.clusters.createCluster(office, 'Empty')],
    ['a cluster made by another process', () => other.clusters.createCluster(office, 'Theirs')],
    ['a cluster renamed', () => repo.clusters.renameCluster(office, one, 'First')],
    ['institutes moved', () => repo.clusters.assign(office, one, ['100003'])],
    ['institutes moved out', () => repo.clusters.assign(office, null, ['100001'])],
    [
      'an empty cluster deleted',
      () => {
        // The id is looked up by name because an earlier case made the cluster; run alone, this
        // finds nothing and empty.id throws.
        const empty = repo.clusters.clusters(office).items.find((c) => c.name === 'Empty')!;
        repo.clusters.deleteCluster(office, empty.id);
      },
    ],
    [
      'an institute deleted by another process',
      () => other.db.prepare("DELETE FROM institutes WHERE eiin = '100002'").run(),
    ],
    [
      'an institute imported',
      () => repo.institutes.saveInstitutes(office, [{ ...officeAInstitutes[0]!, eiin: '100099' }]),
    ],
    [
      'a cluster with members deleted by another process',
      () => other.clusters.deleteCluster(office, one),
    ],
  ];

  it.each(changes)('agrees with a fresh count after %s', (_, change) => {
    // Fills the memory before the change. Without this read the next one might simply count anew,
    // and a missed change would go unnoticed.
    repo.clusters.clusters(office);
    change();
    expect(repo.clusters.clusters(office)).toEqual(fresh());
  });

  it('hands back the same answer while nothing changes', () => {
    const first = repo.clusters.clusters(office);
    // Compares identity, not content: a recount would give an equal list but another object.
    expect(repo.clusters.clusters(office)).toBe(first);
  });
});
