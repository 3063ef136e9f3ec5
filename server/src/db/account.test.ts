/*
 * Compares the account a long-lived repository returns with one read through a newly opened
 * connection, after writes from its own connection and from a second one on the same file. Set-up
 * opens both on one temporary database. Each case reads, changes something, reads again and
 * compares. The cases share that database and run in table order, so each starts from what the
 * earlier ones left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFixture, officeAInstitutes } from '../test/fixture.js';
import { openDatabase } from './database.js';
import { Repository } from './repository.js';

// The account is remembered until the database may have changed: after every kind of write, from this
// connection or another process's, it must say what a fresh read says.
describe('the remembered account', () => {
  let dir: string;
  let repo: Repository;
  let other: Repository;
  let office: number;

  const fresh = () => {
    const reading = new Repository(openDatabase(join(dir, 'orbanta.db')));
    try {
      return reading.offices.account(office);
    } finally {
      reading.close();
    }
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-account-'));
    repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
    office = loadFixture(repo).a;
    repo.offices.addCredit(office, 100);
    // A second connection to the same file plays the other process: its writes never pass through
    // repo, which has to notice them by itself.
    other = new Repository(openDatabase(join(dir, 'orbanta.db')));
  });
  afterAll(() => {
    repo.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const changes: [string, () => void][] = [
    ['credit spent', () => repo.offices.debit(office, 3)],
    ['credit added by another process', () => other.offices.addCredit(office, 50)],
    ['live sending switched on by another process', () => other.offices.setLive(office, true)],
    [
      'an institute imported',
      () => repo.institutes.saveInstitutes(office, [{ ...officeAInstitutes[0]!, eiin: '100099' }]),
    ],
    [
      'an institute verified by another process',
      () =>
        other.db
          .prepare(
            "UPDATE institutes SET verified_at = 1 WHERE eiin = '100003' AND verified_at IS NULL",
          )
          .run(),
    ],
    [
      'an institute deleted by another process',
      () => other.db.prepare("DELETE FROM institutes WHERE eiin = '100002'").run(),
    ],
    [
      'a debit rolled back after the account was read inside it',
      () => {
        // The read inside the transaction sees 5 credits fewer. Were that answer still remembered
        // after the rollback, the next read would be 5 short.
        expect(() =>
          repo.immediate(() => {
            repo.offices.debit(office, 5);
            repo.offices.account(office);
            throw new Error('rolled back');
          }),
        ).toThrow('rolled back');
      },
    ],
  ];

  it.each(changes)('agrees with a fresh read after %s', (_, change) => {
    const before = repo.offices.account(office);
    change();
    const after = repo.offices.account(office);
    expect(after).toEqual(fresh());
    // A new object shows that the remembered one was dropped, even after the rollback, where the
    // values may equal the earlier ones.
    expect(after).not.toBe(before);
  });

  it('hands back the same answer while nothing changes', () => {
    const first = repo.offices.account(office);
    expect(repo.offices.account(office)).toBe(first);
  });
});
