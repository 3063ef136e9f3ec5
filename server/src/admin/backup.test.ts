import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import type { InstituteRecord } from '../db/institutes.js';
import { Repository } from '../db/repository.js';
import { officeIn } from '../test/fixture.js';
import { generateInstitutes } from '../demo/generator.js';
import { backupName, runBackup } from './backup.js';

let dir: string;
let repo: Repository;
let office: number;
let out: string[];
let err: string[];
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbanta-backup-'));
  repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
  office = officeIn(repo, 'Savar');
  repo.institutes.saveInstitutes(
    office,
    generateInstitutes({ seed: 1, count: 3000, eiinStart: 500000, thana: 'Savar' }),
  );
  out = [];
  err = [];
});
afterEach(() => {
  repo.close();
  rmSync(dir, { recursive: true, force: true });
});

function record(eiin: string): InstituteRecord {
  return {
    eiin,
    name: `Added ${eiin} School`,
    type: 'school',
    boardPhone: null,
    headPhone: null,
    email: null,
    website: null,
    eduLevel: null,
    forWhom: null,
    verifiedAt: null,
  };
}

describe('admin backup', () => {
  it('makes a consistent, private copy while another connection keeps writing', async () => {
    // The server's own connection, adding institutes one transaction at a time during the backup.
    const server = new Repository(openDatabase(join(dir, 'orbanta.db')));
    let writes = 0;
    const state = { writing: true };
    const writer = (async () => {
      while (state.writing) {
        server.institutes.saveInstitutes(office, [record(String(700000 + writes))]);
        writes += 1;
        await new Promise((r) => setImmediate(r));
      }
    })();
    const target = join(dir, 'copy.db');
    const code = await runBackup(['--to', 'copy.db'], repo.db, dir, io);
    state.writing = false;
    await writer;
    server.close();

    expect(err).toEqual([]);
    expect(code).toBe(0);
    expect(writes).toBeGreaterThan(0);
    expect(out[0]).toMatch(/^Backed up 1 offices and \d+ institutes to copy\.db \(\d+\.\d MB\)\.$/);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).filter((n) => n.includes('partial'))).toEqual([]);

    // The copy opens on its own, is sound, and its kept counts and search index agree with its rows.
    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
      const rows = Number(copy.prepare('SELECT COUNT(*) FROM institutes').pluck().get());
      expect(rows).toBeGreaterThanOrEqual(3000);
      expect(out[0]).toContain(`${String(rows)} institutes`);
      expect(Number(copy.prepare('SELECT SUM(n) FROM institute_counts').pluck().get())).toBe(rows);
      expect(Number(copy.prepare('SELECT COUNT(*) FROM institute_search').pluck().get())).toBe(
        rows,
      );
    } finally {
      copy.close();
    }
  });

  it.each<[string, string[], () => void, RegExp, number]>([
    ['no --to', [], () => undefined, /^Usage: .* backup --to FILE$/, 2],
    ['an empty name', ['--to', ' '], () => undefined, /^Usage:/, 2],
    ['a folder without --keep', ['--into', '.'], () => undefined, /^Usage:/, 2],
    ['keeping none', ['--into', '.', '--keep', '0'], () => undefined, /^Usage:/, 2],
    ['keeping a word', ['--into', '.', '--keep', 'all'], () => undefined, /^Usage:/, 2],
    [
      'a file that exists',
      ['--to', 'old.db'],
      () => {
        writeFileSync(join(dir, 'old.db'), 'keep me');
      },
      /^old\.db already exists; give a new file name, nothing was written\.$/,
      1,
    ],
    [
      'the live database',
      ['--to', 'orbanta.db'],
      () => undefined,
      /^orbanta\.db already exists/,
      1,
    ],
    [
      'a folder that does not exist',
      ['--to', 'nowhere/copy.db'],
      () => undefined,
      /^The folder of nowhere\/copy\.db does not exist\.$/,
      1,
    ],
  ])(
    'refuses %s with a sentence and writes nothing',
    async (_case, args, arrange, message, exit) => {
      arrange();
      const before = readdirSync(dir).sort();
      const code = await runBackup(args, repo.db, dir, io);
      expect(code).toBe(exit);
      expect(err[0]).toMatch(message);
      expect(out).toEqual([]);
      expect(readdirSync(dir).sort()).toEqual(before);
      if (existsSync(join(dir, 'old.db')))
        expect(statSync(join(dir, 'old.db')).size).toBe('keep me'.length);
    },
  );

  it('writes a dated file into a folder each night and keeps the newest fourteen, nothing else touched', async () => {
    const night = (n: number) => new Date(Date.UTC(2026, 0, 1 + n, 2, 30, 5, 123));
    // The first night makes the folder.
    expect(await runBackup(['--into', 'nightly', '--keep', '14'], repo.db, dir, io, night(0))).toBe(
      0,
    );
    expect(statSync(join(dir, 'nightly')).mode & 0o777).toBe(0o700);
    writeFileSync(join(dir, 'nightly', 'notes.txt'), 'keep me');
    writeFileSync(join(dir, 'nightly', 'orbanta-before-upgrade.db'), 'keep me too');
    for (let n = 1; n < 16; n++) {
      expect(
        await runBackup(['--into', 'nightly', '--keep', '14'], repo.db, dir, io, night(n)),
      ).toBe(0);
    }
    expect(err).toEqual([]);
    expect(readdirSync(join(dir, 'nightly')).sort()).toEqual(
      [
        ...Array.from({ length: 14 }, (_, i) => backupName(night(i + 2))),
        'notes.txt',
        'orbanta-before-upgrade.db',
      ].sort(),
    );
    expect(backupName(night(0))).toBe('orbanta-20260101T023005Z.db');
    expect(out.at(-1)).toBe('Removed the older orbanta-20260102T023005Z.db.');
    // The same second twice: the first copy is kept, never overwritten.
    expect(
      await runBackup(['--into', 'nightly', '--keep', '14'], repo.db, dir, io, night(15)),
    ).toBe(1);
    expect(err[0]).toMatch(/already exists/);
  });
});
