import { SendAnswer } from '@orbanta/protocol';
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import { holdServerLock } from '../process/server-lock.js';
import { client, startHarness, type Harness } from '../test/harness.js';
import { backupDatabase } from './backup.js';
import { runRestore } from './restore.js';

let h: Harness;
let backup: string;
let dataDir: string;
let out: string[];
let err: string[];
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };

// A backup of a live office that sent twice: once taken by the gateway, once refused and refunded.
beforeEach(async () => {
  h = await startHarness();
  h.repo.offices.setLive(h.offices.a, true);
  h.repo.offices.addCredit(h.offices.a, 50);
  const api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
  const send = { target: { kind: 'type', value: 'school' }, message: 'Meeting at 10.' };
  expect((await api.post(SendAnswer, '/api/sms/send', send)).status).toBe(200);
  await h.delivered();
  h.gateway.refuse = true;
  expect((await api.post(SendAnswer, '/api/sms/send', send)).status).toBe(200);
  await h.delivered();
  backup = join(h.dir, 'nightly.db');
  await backupDatabase(h.repo.db, backup);
  // The server's data folder, with a database of its own that a restore replaces.
  dataDir = join(h.dir, 'restored');
  mkdirSync(dataDir);
  new Repository(openDatabase(join(dataDir, 'orbanta.db'))).close();
  out = [];
  err = [];
});
afterEach(() => h.close());

const restore = (file = backup) => runRestore(['--from', file], dataDir, h.dir, io);
const current = () => readFileSync(join(dataDir, 'orbanta.db'));

/** A copy of the backup changed by `sql`. */
function tampered(sql: string): string {
  const file = join(h.dir, `tampered-${String(Math.random()).slice(2)}.db`);
  copyFileSync(backup, file);
  const db = new Database(file);
  db.exec(sql);
  db.close();
  return file;
}

describe('admin restore', () => {
  it('puts a checked backup in place and keeps the replaced database aside', () => {
    expect(restore()).toBe(0);
    expect(err).toEqual([]);
    expect(out[0]).toMatch(
      /^Restored .*nightly\.db into .*: 2 offices, \d+ institutes, schema \d+\.$/,
    );
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('before-restore-'));
    expect(aside).toHaveLength(1);
    expect(existsSync(join(dataDir, aside[0] ?? '', 'orbanta.db'))).toBe(true);
    expect(statSync(join(dataDir, 'orbanta.db')).mode & 0o777).toBe(0o600);
    const restored = new Repository(openDatabase(join(dataDir, 'orbanta.db')));
    try {
      expect(restored.offices.requireOffice(h.offices.a).smsCredit).toBe(
        h.repo.offices.requireOffice(h.offices.a).smsCredit,
      );
    } finally {
      restored.close();
    }
    expect(readdirSync(dataDir).filter((n) => n.includes('restoring'))).toEqual([]);
  });

  it.each<[string, () => string, RegExp]>([
    ['a file that is not there', () => join(h.dir, 'missing.db'), /missing\.db does not exist/],
    [
      'a file that is not a database',
      () => {
        const file = join(h.dir, 'notes.db');
        writeFileSync(file, 'the backup is on the other disk\n'.repeat(200));
        return file;
      },
      /is not an SQLite database/,
    ],
    [
      'a backup cut short',
      () => {
        const file = join(h.dir, 'cut.db');
        copyFileSync(backup, file);
        truncateSync(file, Math.floor(statSync(file).size / 2));
        return file;
      },
      /is damaged|is not an SQLite database/,
    ],
    [
      'a database of something else',
      () => {
        const file = join(h.dir, 'other.db');
        const db = new Database(file);
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
        return file;
      },
      /is not an Orbanta database/,
    ],
    [
      'a backup from a newer server',
      () => tampered("INSERT INTO schema_migrations (version, name) VALUES (999, 'future')"),
      /newer server \(schema 999/,
    ],
    [
      'a backup where handed-over messages do not add up',
      () => tampered("UPDATE sms_log SET handed = handed + 1 WHERE status = 'sent'"),
      /does not add up: 1 SMS log entries/,
    ],
    [
      'a backup where a failed send was not refunded',
      () => tampered("UPDATE sms_log SET refunded = 0 WHERE status = 'failed'"),
      /does not add up: 1 SMS log entries/,
    ],
  ])('refuses %s and changes nothing', (_name, make, message) => {
    const file = make();
    const before = current();
    expect(restore(file)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(err.join('\n')).toMatch(/Nothing was changed\.$/);
    expect(current().equals(before)).toBe(true);
    expect(readdirSync(dataDir).sort()).toEqual(
      readdirSync(dataDir)
        .filter((n) => !n.startsWith('before-restore-') && !n.includes('restoring'))
        .sort(),
    );
  });

  it('refuses while a server runs on the data folder', () => {
    const lock = holdServerLock(dataDir);
    const before = current();
    try {
      expect(restore()).toBe(1);
      expect(err.join('\n')).toMatch(
        /The server is running on .*stop it first.*Nothing was changed\./,
      );
      expect(current().equals(before)).toBe(true);
    } finally {
      lock.release();
    }
    expect(restore()).toBe(0);
  });

  it('answers a wrong command line with its usage', () => {
    expect(runRestore([], dataDir, h.dir, io)).toBe(2);
    expect(runRestore(['--to', backup], dataDir, h.dir, io)).toBe(2);
    expect(err.every((l) => l.startsWith('Usage: '))).toBe(true);
    rmSync(backup);
  });
});
