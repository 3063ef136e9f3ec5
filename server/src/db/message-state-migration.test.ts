import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { migrations } from './migrations.js';

let dir = '';
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('carries queued, handed-over and failed messages into the delivery states, with their counts', () => {
  dir = mkdtempSync(join(tmpdir(), 'orbanta-migrate-'));
  const path = join(dir, 'orbanta.db');
  const older = openDatabase(
    path,
    migrations.filter((m) => m.name !== 'per-message delivery state'),
  );
  older.exec(`INSERT INTO districts (id, name, position) VALUES (1, 'Gazipur', 0);
    INSERT INTO thanas (id, district_id, name, position) VALUES (1, 1, 'Kaliakair', 0);
    INSERT INTO offices (id, thana_id, email, sms_credit, sms_live) VALUES (1, 1, 'teo@example.gov.bd', 10, 1);
    INSERT INTO sms_log (id, office_id, kind, status, target, message, recipients, parts, cost, created_at,
      handed, failed, refunded) VALUES (1, 1, 'sms', 'sent', 'All', 'Hi', 3, 1, 3, '2026-03-05T09:00:00Z', 1, 1, 1);
    INSERT INTO sms_queue (uid, office_id, log_id, to_phone, text, cost, via, state, created_at, next_at, done_at)
      VALUES ('a', 1, 1, '01711000000', 'Hi', 1, 'gateway', 'handed', 1, 1, 5),
             ('b', 1, 1, '01711000000', 'Hi', 1, 'gateway', 'failed', 1, 1, 6),
             ('c', 1, 1, '01711000000', 'Hi', 1, 'gateway', 'queued', 1, 1, NULL);`);
  older.close();

  const db = openDatabase(path);
  try {
    expect(db.prepare('SELECT uid, state, changed_at FROM sms_queue ORDER BY uid').all()).toEqual([
      { uid: 'a', state: 'accepted', changed_at: 5 },
      { uid: 'b', state: 'refused', changed_at: 6 },
      { uid: 'c', state: 'queued', changed_at: 1 },
    ]);
    // The counts carried over, and go on following the states.
    db.prepare("UPDATE sms_queue SET state = 'refused' WHERE uid = 'c'").run();
    db.prepare("UPDATE sms_queue SET state = 'delivered' WHERE uid = 'a'").run();
    expect(
      db.prepare('SELECT status, handed, failed, refunded, delivered FROM sms_log').get(),
    ).toEqual({ status: 'sent', handed: 1, failed: 2, refunded: 2, delivered: 1 });
    expect(db.prepare('SELECT sms_credit FROM offices').pluck().get()).toBe(11);
    expect(() => db.prepare("UPDATE sms_queue SET state = 'queued' WHERE uid = 'b'").run()).toThrow(
      /stays refused/,
    );
  } finally {
    db.close();
  }
});
