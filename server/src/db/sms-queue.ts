import { randomUUID } from 'node:crypto';
import { int, intOrNull, StoredValueError, text } from './rows.js';
import type { Statements } from './statements.js';

/** Where a queued message goes: the SMS gateway, or the SMS outbox folder of a server without one. */
export type SmsRoute = 'gateway' | 'outbox';

export interface NewQueuedSms {
  officeId: number;
  /** The log entry that paid for it; null for the system's own messages, which cost nothing. */
  logId: number | null;
  to: string;
  text: string;
  /** Credit charged for this message, returned if it fails. */
  cost: number;
  route: SmsRoute;
}

export interface QueuedSms {
  id: number;
  /** Sent with the message on every try, so a gateway that de-duplicates never sends it twice. */
  uid: string;
  to: string;
  text: string;
  createdAt: number;
  attempts: number;
}

export interface QueueCounts {
  queued: number;
  handed: number;
  failed: number;
}

// A link's token is the path segment after /u/; what stays shows that a link was sent, not which.
const LINK_TOKEN = /\/u\/[A-Za-z0-9_-]+/g;

export function withoutLinkTokens(message: string): string {
  return message.replace(LINK_TOKEN, '/u/…');
}

function readQueued(row: unknown): QueuedSms {
  return {
    id: int(row, 'id'),
    uid: text(row, 'uid'),
    to: text(row, 'to_phone'),
    text: text(row, 'text'),
    createdAt: int(row, 'created_at'),
    attempts: int(row, 'attempts'),
  };
}

/**
 * The durable queue between a committed send and the gateway. Every change of a message's state updates its
 * log entry's counts in the same transaction, and a failure returns its credit there too.
 */
export class SmsQueueRepository {
  constructor(private readonly sql: Statements) {}

  /** Called inside the send's transaction. */
  enqueue(messages: readonly NewQueuedSms[], now: number): void {
    const insert = this.sql.get(
      `INSERT INTO sms_queue (uid, office_id, log_id, to_phone, text, cost, via, created_at, next_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.sql.immediate(() => {
      for (const m of messages)
        insert.run(randomUUID(), m.officeId, m.logId, m.to, m.text, m.cost, m.route, now, now);
    });
  }

  /** Queued messages due by `now`, oldest first, leaving out those already being handed over. */
  due(route: SmsRoute, now: number, limit: number, busy: ReadonlySet<number>): QueuedSms[] {
    const rows = this.sql
      .get(
        `SELECT id, uid, to_phone, text, created_at, attempts FROM sms_queue
         WHERE state = 'queued' AND via = ? AND next_at <= ? ORDER BY next_at, id LIMIT ?`,
      )
      .all(route, now, limit + busy.size)
      .map(readQueued);
    return rows.filter((r) => !busy.has(r.id)).slice(0, limit);
  }

  /** When the earliest message waiting for a later try is due; null when none waits. */
  nextDue(after: number): number | null {
    const at: unknown = this.sql
      .get("SELECT MIN(next_at) FROM sms_queue WHERE state = 'queued' AND next_at > ?")
      .pluck()
      .get(after);
    return typeof at === 'number' ? at : null;
  }

  /** The gateway has the messages: their link tokens are no longer kept (only their hashes, in the links). */
  handedOver(ids: readonly number[], now: number): void {
    const mark = this.sql.get(
      "UPDATE sms_queue SET state = 'handed', done_at = ?, last_error = NULL WHERE id = ? AND state = 'queued' RETURNING log_id, text",
    );
    const redact = this.sql.get('UPDATE sms_queue SET text = ? WHERE id = ?');
    const count = this.sql.get('UPDATE sms_log SET handed = handed + ? WHERE id = ?');
    this.sql.immediate(() => {
      const perLog = new Map<number, number>();
      for (const id of ids) {
        const row = mark.get(now, id);
        if (row === undefined) continue;
        const sent = text(row, 'text');
        const kept = withoutLinkTokens(sent);
        if (kept !== sent) redact.run(kept, id);
        const logId = intOrNull(row, 'log_id');
        if (logId !== null) perLog.set(logId, (perLog.get(logId) ?? 0) + 1);
      }
      for (const [logId, n] of perLog) count.run(n, logId);
    });
  }

  /** Fails the messages for good and returns their credit; an entry whose messages all failed says "failed". */
  failed(ids: readonly number[], now: number, reason: string): void {
    const mark = this.sql.get(
      `UPDATE sms_queue SET state = 'failed', done_at = ?, last_error = ? WHERE id = ? AND state = 'queued'
       RETURNING log_id, office_id, cost`,
    );
    const count = this.sql.get(
      `UPDATE sms_log SET failed = failed + @n, refunded = refunded + @cost,
         status = CASE WHEN failed + @n >= recipients THEN 'failed' ELSE status END
       WHERE id = @log`,
    );
    const refund = this.sql.get('UPDATE offices SET sms_credit = sms_credit + ? WHERE id = ?');
    this.sql.immediate(() => {
      const perLog = new Map<number, { office: number; n: number; cost: number }>();
      for (const id of ids) {
        const row = mark.get(now, reason, id);
        if (row === undefined) continue;
        const logId = intOrNull(row, 'log_id');
        if (logId === null) continue;
        const sum = perLog.get(logId) ?? { office: int(row, 'office_id'), n: 0, cost: 0 };
        sum.n++;
        sum.cost += int(row, 'cost');
        perLog.set(logId, sum);
      }
      for (const [log, { office, n, cost }] of perLog) {
        count.run({ n, cost, log });
        if (cost > 0) refund.run(cost, office);
      }
    });
  }

  /** Leaves the messages queued for another try at `nextAt`. */
  retryLater(tries: readonly { id: number; nextAt: number }[], reason: string): void {
    const later = this.sql.get(
      "UPDATE sms_queue SET attempts = attempts + 1, next_at = ?, last_error = ? WHERE id = ? AND state = 'queued'",
    );
    this.sql.immediate(() => {
      for (const t of tries) later.run(t.nextAt, reason, t.id);
    });
  }

  counts(): QueueCounts {
    const counts: QueueCounts = { queued: 0, handed: 0, failed: 0 };
    for (const row of this.sql
      .get('SELECT state, COUNT(*) AS n FROM sms_queue GROUP BY state')
      .all()) {
      const state = text(row, 'state');
      if (state !== 'queued' && state !== 'handed' && state !== 'failed')
        throw new StoredValueError('state');
      counts[state] = int(row, 'n');
    }
    return counts;
  }

  /** Forgets messages that were settled before `before`. */
  prune(before: number): void {
    this.sql.get("DELETE FROM sms_queue WHERE state <> 'queued' AND done_at < ?").run(before);
  }
}
