import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database.js';
import { SmsQueueRepository, type MessageState, type SmsRoute } from './sms-queue.js';
import { Statements } from './statements.js';

const NOW = Date.UTC(2026, 2, 5, 9, 0, 0);

describe('the time the dispatcher wakes up for', () => {
  let dir: string;
  let db: Db;
  let queue: SmsQueueRepository;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-queue-'));
    db = openDatabase(join(dir, 'orbanta.db'));
    db.exec(`INSERT INTO districts (id, name, position) VALUES (1, 'Gazipur', 0);
      INSERT INTO thanas (id, district_id, name, position) VALUES (1, 1, 'Kaliakair', 0);
      INSERT INTO offices (id, thana_id, email, sms_credit, sms_live) VALUES (1, 1, 'teo@example.gov.bd', 0, 1);`);
    queue = new SmsQueueRepository(new Statements(db));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A message of the system's own, put in `state` and due at NOW + `inMs`. */
  function message(state: MessageState, route: SmsRoute, inMs: number): void {
    queue.enqueue(
      [{ officeId: 1, logId: null, eiin: null, to: '01711000000', text: 'Code', cost: 0, route }],
      NOW,
    );
    db.prepare(
      'UPDATE sms_queue SET state = ?, next_at = ? WHERE id = (SELECT MAX(id) FROM sms_queue)',
    ).run(state, NOW + inMs);
  }

  it.each<[string, [MessageState, SmsRoute, number][], number | null]>([
    ['an empty queue', [], null],
    [
      'only settled messages',
      [
        ['delivered', 'gateway', 5_000],
        ['refused', 'outbox', 5_000],
        ['accepted', 'gateway', 5_000],
      ],
      null,
    ],
    [
      'the earliest of every waiting state and route',
      [
        ['queued', 'gateway', 9_000],
        ['unknown', 'outbox', 3_000],
        ['posting', 'gateway', 7_000],
        ['queued', 'outbox', 4_000],
        ['delivered', 'gateway', 1_000],
      ],
      3_000,
    ],
    ['a retry posted again later', [['queued', 'outbox', 2_000]], 2_000],
    ['a question asked later', [['posting', 'gateway', 6_000]], 6_000],
    [
      'messages due now or before left to the batch under way',
      [
        ['queued', 'gateway', 0],
        ['unknown', 'gateway', -1_000],
        ['unknown', 'outbox', 8_000],
      ],
      8_000,
    ],
  ])('with %s', (_name, messages, inMs) => {
    for (const [state, route, at] of messages) message(state, route, at);
    expect(queue.nextDue(NOW)).toBe(inMs === null ? null : NOW + inMs);
  });
});
