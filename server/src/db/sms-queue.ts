import { randomUUID } from 'node:crypto';
import type { DeliveryReport, GatewayStatus, ReportsStored } from '../sms/gateway.js';
import { int, StoredValueError, text } from './rows.js';
import type { Statements } from './statements.js';

/** Where a queued message goes: the SMS gateway, or the SMS outbox folder of a server without one. */
export type SmsRoute = 'gateway' | 'outbox';

/**
 * Where a message stands: waiting to be posted, posted with the request under way (written before it goes
 * out), posted without a clear answer, taken by the gateway, reported delivered or not delivered, or refused
 * (credit returned).
 */
export type MessageState =
  'queued' | 'posting' | 'unknown' | 'accepted' | 'delivered' | 'undelivered' | 'refused';

const MESSAGE_STATES: readonly MessageState[] = [
  'queued',
  'posting',
  'unknown',
  'accepted',
  'delivered',
  'undelivered',
  'refused',
];

export interface NewQueuedSms {
  officeId: number;
  /** The log entry that paid for it; null for the system's own messages, which cost nothing. */
  logId: number | null;
  /** The institute it goes to, when it goes to one. */
  eiin: string | null;
  to: string;
  text: string;
  /** Credit charged for this message, returned if it is refused. */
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

export type QueueCounts = Record<MessageState, number>;

/** What became of one posted message. */
export type PostOutcome =
  | { id: number; outcome: 'accepted'; gatewayRef?: string }
  | { id: number; outcome: 'refused'; reason: string }
  /** Not taken, or not known to be taken: asked about ('unknown') or posted again ('queued') at `nextAt`. */
  | {
      id: number;
      outcome: 'unknown' | 'queued';
      nextAt: number;
      reason: string;
      /** A question that went unanswered counts as a try, so the next one waits longer. */
      countsAsTry?: boolean;
    };

/** Where a message stands in the order a report or a status may move it: never backwards. */
const RANK: Record<MessageState, number> = {
  queued: 0,
  posting: 1,
  unknown: 1,
  accepted: 2,
  undelivered: 3,
  delivered: 4,
  refused: 5,
};

function ranked(states: readonly MessageState[]): string {
  return states.map((s) => `'${s}'`).join(', ');
}

/** The states below `to`, from which a message may move to it. */
function below(to: MessageState): string {
  return ranked(MESSAGE_STATES.filter((s) => RANK[s] < RANK[to]));
}

const FROM_GATEWAY_STATUS: Record<Exclude<GatewayStatus, 'unknown'>, MessageState> = {
  accepted: 'accepted',
  delivered: 'delivered',
  failed: 'undelivered',
};

// A link's token is the path segment after /u/; what stays shows that a link was sent, not which.
const LINK_TOKEN = /\/u\/[A-Za-z0-9_-]+/g;

export function withoutLinkTokens(message: string): string {
  return message.replace(LINK_TOKEN, '/u/…');
}

// One look-up in each partial index the due batches use: the three states in one condition read every row.
const firstDue = (where: string, via: SmsRoute) =>
  `SELECT MIN(next_at) AS at FROM sms_queue WHERE ${where} AND via = '${via}' AND next_at > +@after`;
const NEXT_DUE = `SELECT MIN(at) FROM (${[
  firstDue("state = 'queued'", 'gateway'),
  firstDue("state = 'queued'", 'outbox'),
  firstDue("state IN ('posting', 'unknown')", 'gateway'),
  firstDue("state IN ('posting', 'unknown')", 'outbox'),
].join(' UNION ALL ')})`;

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

function messageState(v: string): MessageState | undefined {
  return MESSAGE_STATES.find((s) => s === v);
}

/**
 * The durable queue between a committed send and the gateway, and each message's state afterwards. A
 * trigger keeps the log entry's counts and the refund of a refused message in step with every change.
 */
export class SmsQueueRepository {
  /** A token was cut out of a row since the log was last emptied. */
  private tokensInJournal = false;

  constructor(private readonly sql: Statements) {}

  /** Called inside the send's transaction. */
  enqueue(messages: readonly NewQueuedSms[], now: number): void {
    const insert = this.sql.get(
      `INSERT INTO sms_queue (uid, office_id, log_id, eiin, to_phone, text, cost, via, created_at, next_at, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.sql.immediate(() => {
      for (const m of messages)
        insert.run(
          randomUUID(),
          m.officeId,
          m.logId,
          m.eiin,
          m.to,
          m.text,
          m.cost,
          m.route,
          now,
          now,
          now,
        );
    });
  }

  /**
   * Once the gateway has a message (or it is refused) it is never posted again: its link token, if it holds
   * one, is no longer kept (only its hash, in the links). Called inside the transaction that settled it.
   */
  private forgetTokens(ids: readonly number[]): void {
    const read = this.sql.get(
      `SELECT text FROM sms_queue WHERE id = ? AND instr(text, '/u/') > 0
       AND state IN ('accepted', 'delivered', 'undelivered', 'refused')`,
    );
    const redact = this.sql.get('UPDATE sms_queue SET text = ? WHERE id = ?');
    for (const id of ids) {
      const row = read.get(id);
      if (row === undefined) continue;
      const sent = text(row, 'text');
      const kept = withoutLinkTokens(sent);
      if (kept !== sent) {
        redact.run(kept, id);
        this.tokensInJournal = true;
      }
    }
  }

  /**
   * The write-ahead log still holds the rows as they were written, tokens and all: fold it into the file and empty
   * it. Never waits: while another process reads, it is left for the next hand-over.
   */
  private emptyJournal(): void {
    const db = this.sql.db;
    if (!this.tokensInJournal || db.inTransaction) return;
    const wait = Number(db.pragma('busy_timeout', { simple: true }));
    db.pragma('busy_timeout = 0');
    try {
      const result: unknown = db.pragma('wal_checkpoint(TRUNCATE)', { simple: false });
      if (Array.isArray(result) && int(result[0], 'busy') === 0) this.tokensInJournal = false;
    } catch {
      // Tried again after the next hand-over.
    } finally {
      db.pragma(`busy_timeout = ${String(wait)}`);
    }
  }

  /** Messages of `state` due by `now`, oldest first, leaving out those being worked on. */
  private dueIn(
    states: 'queued' | 'unsure',
    route: SmsRoute,
    now: number,
    limit: number,
    busy: ReadonlySet<number>,
  ): QueuedSms[] {
    const where = states === 'queued' ? "state = 'queued'" : "state IN ('posting', 'unknown')";
    const rows = this.sql
      .get(
        `SELECT id, uid, to_phone, text, created_at, attempts FROM sms_queue
         WHERE ${where} AND via = +? AND next_at <= +? ORDER BY next_at, id LIMIT +?`,
      )
      .all(route, now, limit + busy.size)
      .map(readQueued);
    return rows.filter((r) => !busy.has(r.id)).slice(0, limit);
  }

  /** Messages waiting to be posted. */
  due(route: SmsRoute, now: number, limit: number, busy: ReadonlySet<number>): QueuedSms[] {
    return this.dueIn('queued', route, now, limit, busy);
  }

  /** Posted messages whose outcome is unknown, due to be asked about. */
  unsure(route: SmsRoute, now: number, limit: number, busy: ReadonlySet<number>): QueuedSms[] {
    return this.dueIn('unsure', route, now, limit, busy);
  }

  /** When the earliest message waiting for a later try or question is due; null when none waits. */
  nextDue(after: number): number | null {
    const at: unknown = this.sql.get(NEXT_DUE).pluck().get({ after });
    return typeof at === 'number' ? at : null;
  }

  /**
   * Writes down that these messages are being posted, before the request goes out; returns those it marked
   * (a report may have settled one meanwhile). Throws when the write fails: then nothing may be posted.
   */
  markPosting(ids: readonly number[], now: number): number[] {
    const mark = this.sql.get(
      "UPDATE sms_queue SET state = 'posting', attempts = attempts + 1, next_at = ?, changed_at = ? WHERE id = ? AND state = 'queued'",
    );
    return this.sql.immediate(() => ids.filter((id) => mark.run(now, now, id).changes > 0));
  }

  /** After a restart, whatever was being posted has an unknown outcome, to be asked about at once. */
  resumeAfterRestart(now: number): void {
    this.sql
      .get("UPDATE sms_queue SET state = 'unknown', next_at = ? WHERE state = 'posting'")
      .run(now);
  }

  /** Records how posting ended, for messages still posted (a report that came first is kept). */
  recordPosts(outcomes: readonly PostOutcome[], now: number): void {
    const accepted = this.sql.get(
      `UPDATE sms_queue SET state = 'accepted', changed_at = ?, gateway_ref = COALESCE(?, gateway_ref), last_error = NULL
       WHERE id = ? AND state IN ('queued', 'posting', 'unknown')`,
    );
    const refused = this.sql.get(
      `UPDATE sms_queue SET state = 'refused', changed_at = ?, last_error = ?
       WHERE id = ? AND state IN ('queued', 'posting', 'unknown')`,
    );
    // The time of the last change moves only when the state does.
    const later = this.sql.get(
      `UPDATE sms_queue SET state = @state, next_at = @nextAt, last_error = @reason, attempts = attempts + @tries,
         changed_at = CASE WHEN state = @state THEN changed_at ELSE @now END
       WHERE id = @id AND state IN ('posting', 'unknown')`,
    );
    this.sql.immediate(() => {
      for (const o of outcomes) {
        if (o.outcome === 'accepted') accepted.run(now, o.gatewayRef ?? null, o.id);
        else if (o.outcome === 'refused') refused.run(now, o.reason, o.id);
        else
          later.run({
            state: o.outcome,
            nextAt: o.nextAt,
            reason: o.reason,
            tries: o.countsAsTry === true ? 1 : 0,
            now,
            id: o.id,
          });
      }
      this.forgetTokens(outcomes.filter((o) => o.outcome !== 'unknown').map((o) => o.id));
    });
    this.emptyJournal();
  }

  /**
   * Records what the gateway said about messages of unknown outcome: one it does not have is queued to be
   * posted again at `now`; any other answer moves it forward, never back.
   */
  recordStatuses(statuses: readonly { id: number; status: GatewayStatus }[], now: number): void {
    const requeue = this.sql.get(
      "UPDATE sms_queue SET state = 'queued', next_at = ?, changed_at = ? WHERE id = ? AND state IN ('posting', 'unknown')",
    );
    const forward = Object.fromEntries(
      Object.entries(FROM_GATEWAY_STATUS).map(([status, state]) => [
        status,
        this.sql.get(
          `UPDATE sms_queue SET state = '${state}', changed_at = ?, last_error = NULL
           WHERE id = ? AND state IN (${below(state)})`,
        ),
      ]),
    );
    this.sql.immediate(() => {
      for (const { id, status } of statuses) {
        if (status === 'unknown') requeue.run(now, now, id);
        else forward[status]?.run(now, id);
      }
      this.forgetTokens(statuses.filter((st) => st.status !== 'unknown').map((st) => st.id));
    });
    this.emptyJournal();
  }

  /**
   * Stores delivery reports. Each moves its message forward only: delivered stays delivered, a refused message
   * stays refused (its credit was returned). Repeats change nothing.
   */
  applyReports(reports: readonly DeliveryReport[]): ReportsStored {
    const byUid = this.sql.get('SELECT id FROM sms_queue WHERE uid = ?').pluck();
    const byRef = this.sql.get('SELECT id FROM sms_queue WHERE gateway_ref = ?').pluck();
    const move = {
      delivered: this.sql.get(
        `UPDATE sms_queue SET state = 'delivered', changed_at = ?, last_error = NULL
         WHERE id = ? AND state IN (${below('delivered')})`,
      ),
      failed: this.sql.get(
        `UPDATE sms_queue SET state = 'undelivered', changed_at = ?, last_error = ?
         WHERE id = ? AND state IN (${below('undelivered')})`,
      ),
    };
    const stored = this.sql.immediate(() => {
      const stored: ReportsStored = { known: 0, unknown: [] };
      const settled: number[] = [];
      for (const r of reports) {
        const name = 'id' in r ? r.id : r.gatewayRef;
        const id: unknown = 'id' in r ? byUid.get(r.id) : byRef.get(r.gatewayRef);
        if (typeof id !== 'number') {
          stored.unknown.push(name);
          continue;
        }
        stored.known++;
        const moved =
          r.status === 'delivered'
            ? move.delivered.run(r.at, id)
            : move.failed.run(r.at, r.reason ?? 'reported not delivered', id);
        if (moved.changes > 0) settled.push(id);
      }
      this.forgetTokens(settled);
      return stored;
    });
    this.emptyJournal();
    return stored;
  }

  counts(): QueueCounts {
    const counts: QueueCounts = {
      queued: 0,
      posting: 0,
      unknown: 0,
      accepted: 0,
      delivered: 0,
      undelivered: 0,
      refused: 0,
    };
    for (const row of this.sql
      .get('SELECT state, COUNT(*) AS n FROM sms_queue GROUP BY state')
      .all()) {
      const state = messageState(text(row, 'state'));
      if (state === undefined) throw new StoredValueError('state');
      counts[state] = int(row, 'n');
    }
    return counts;
  }

  /**
   * Forgets settled messages: the system's own after `systemBefore`, those of a history entry (whose page
   * lists them) after `entryBefore`.
   */
  prune(systemBefore: number, entryBefore: number): void {
    this.sql
      .get(
        `DELETE FROM sms_queue WHERE state IN ('delivered', 'undelivered', 'refused', 'accepted')
         AND changed_at < ? AND (log_id IS NULL OR changed_at < ?)`,
      )
      .run(systemBefore, entryBefore);
  }
}
