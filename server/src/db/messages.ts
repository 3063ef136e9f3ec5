import type {
  InstituteType,
  RecipientStatus,
  SendStatus,
  SmsLogItem,
  SmsLogRecipient,
} from '@orbanta/protocol';
import { int, StoredValueError, text, textOrNull } from './rows.js';
import type { Statements } from './statements.js';

/** Which institutes of an office a message goes to. */
export type Audience =
  | { kind: 'all' }
  | { kind: 'type'; type: InstituteType }
  | { kind: 'cluster'; clusterId: number }
  | { kind: 'single'; eiin: string }
  /** The institutes an earlier live send did not reach. */
  | { kind: 'failed'; logId: number };

export interface Recipient {
  eiin: string;
  boardPhone: string;
}

export interface NewLogEntry {
  officeId: number;
  kind: 'sms' | 'link';
  status: SendStatus;
  target: string;
  message: string;
  recipients: number;
  parts: number;
  cost: number;
  createdAt: string;
}

/** How many log entries the history answers with. */
export const SMS_LOG_LENGTH = 500;

/** Fragments chosen by code, never by input: every value travels as a bound parameter. */
const AUDIENCE_WHERE: Record<Audience['kind'], string> = {
  all: 'i.office_id = @office',
  type: 'i.office_id = @office AND i.type = @type',
  cluster: 'i.office_id = @office AND i.cluster_id = @cluster',
  single: 'i.office_id = @office AND i.eiin = @eiin',
  failed: `i.office_id = @office AND i.eiin IN (SELECT q.eiin FROM sms_queue q
    WHERE q.log_id = @log AND q.office_id = @office AND q.state IN ('undelivered', 'refused'))`,
};

const HAS_PHONE = `(i.board_phone IS NOT NULL AND i.board_phone <> '')`;

function audienceParams(officeId: number, a: Audience): Record<string, string | number> {
  switch (a.kind) {
    case 'all':
      return { office: officeId };
    case 'type':
      return { office: officeId, type: a.type };
    case 'cluster':
      return { office: officeId, cluster: a.clusterId };
    case 'single':
      return { office: officeId, eiin: a.eiin };
    case 'failed':
      return { office: officeId, log: a.logId };
  }
}

const LOG_COLUMNS = `id, status, kind, target, created_at, message, recipients, parts, handed, failed, refunded,
  delivered, undelivered`;

function readLogItem(row: unknown): SmsLogItem {
  const status = readStatus(row);
  const recipients = int(row, 'recipients');
  const delivered = int(row, 'delivered');
  const notDelivered = int(row, 'undelivered') + int(row, 'failed');
  const live = status !== 'test';
  return {
    id: int(row, 'id'),
    status,
    kind: readKind(row),
    target: text(row, 'target'),
    createdAt: text(row, 'created_at'),
    message: text(row, 'message'),
    recipients,
    parts: int(row, 'parts'),
    handedOver: int(row, 'handed'),
    failed: int(row, 'failed'),
    refunded: int(row, 'refunded'),
    delivered: live ? delivered : 0,
    notDelivered: live ? notDelivered : 0,
    waiting: live ? Math.max(0, recipients - delivered - notDelivered) : 0,
  };
}

const RECIPIENT_STATUS: Record<string, RecipientStatus> = {
  delivered: 'delivered',
  undelivered: 'notDelivered',
  refused: 'refused',
};

// Not delivered first, as the ones to act on; then refused, waiting, delivered.
const RECIPIENT_ORDER = `CASE q.state WHEN 'undelivered' THEN 0 WHEN 'refused' THEN 1 WHEN 'delivered' THEN 3 ELSE 2 END`;

function readStatus(row: unknown): SendStatus {
  const s = text(row, 'status');
  if (s === 'sent' || s === 'failed' || s === 'test') return s;
  throw new StoredValueError('status');
}

function readKind(row: unknown): 'sms' | 'link' {
  const k = text(row, 'kind');
  if (k === 'sms' || k === 'link') return k;
  throw new StoredValueError('kind');
}

/** Who a message reaches, the log of what was sent, and the answers kept for repeated requests. */
export class MessageRepository {
  constructor(private readonly sql: Statements) {}

  /**
   * How many institutes of the audience have a board phone, how many lack one, and (with
   * `onlyPending`) how many are left out because they already updated their details.
   */
  audienceCounts(
    officeId: number,
    a: Audience,
    onlyPending: boolean,
  ): { withPhone: number; noPhone: number; alreadyUpdated: number } {
    const pending = onlyPending ? 'i.verified_at IS NULL' : '1';
    const row = this.sql
      .get(
        `SELECT COALESCE(SUM(${pending}), 0) AS n, COALESCE(SUM((${pending}) AND ${HAS_PHONE}), 0) AS p,
           COUNT(*) AS everyone FROM institutes i WHERE ${AUDIENCE_WHERE[a.kind]}`,
      )
      .get(audienceParams(officeId, a));
    const n = int(row, 'n');
    const withPhone = int(row, 'p');
    return { withPhone, noPhone: n - withPhone, alreadyUpdated: int(row, 'everyone') - n };
  }

  recipients(officeId: number, a: Audience, onlyPending: boolean): Recipient[] {
    const pending = onlyPending ? ' AND i.verified_at IS NULL' : '';
    return this.sql
      .get(
        `SELECT i.eiin, i.board_phone FROM institutes i WHERE ${AUDIENCE_WHERE[a.kind]}${pending} AND ${HAS_PHONE}
       ORDER BY i.eiin`,
      )
      .all(audienceParams(officeId, a))
      .map((row) => ({ eiin: text(row, 'eiin'), boardPhone: text(row, 'board_phone') }));
  }

  addLogEntry(e: NewLogEntry): number {
    const id = this.sql
      .get(
        `INSERT INTO sms_log (office_id, kind, status, target, message, recipients, parts, cost, created_at)
       VALUES (@officeId, @kind, @status, @target, @message, @recipients, @parts, @cost, @createdAt) RETURNING id`,
      )
      .pluck()
      .get(e);
    if (typeof id !== 'number') throw new StoredValueError('id');
    return id;
  }

  /** The newest `SMS_LOG_LENGTH` entries, newest first: an office's whole history could be megabytes. */
  smsLog(officeId: number): SmsLogItem[] {
    return this.sql
      .get(
        `SELECT ${LOG_COLUMNS} FROM sms_log WHERE office_id = +? ORDER BY created_at DESC, id DESC LIMIT +?`,
      )
      .all(officeId, SMS_LOG_LENGTH)
      .map(readLogItem);
  }

  /** One entry of the office's log, or null when the office has none of that id. */
  logEntry(officeId: number, id: number): SmsLogItem | null {
    const row = this.sql
      .get(`SELECT ${LOG_COLUMNS} FROM sms_log WHERE office_id = ? AND id = ?`)
      .get(officeId, id);
    return row === undefined ? null : readLogItem(row);
  }

  /** One page of an entry's recipients, not delivered first, and how many there are in all. */
  logRecipients(
    officeId: number,
    logId: number,
    offset: number,
    limit: number,
  ): { recipients: SmsLogRecipient[]; total: number } {
    const total = this.sql
      .get('SELECT COUNT(*) FROM sms_queue WHERE log_id = ? AND office_id = ?')
      .pluck()
      .get(logId, officeId);
    const recipients = this.sql
      .get(
        `SELECT q.eiin, COALESCE(i.name, '') AS name, q.to_phone, q.state, q.changed_at FROM sms_queue q
         LEFT JOIN institutes i ON i.eiin = q.eiin AND i.office_id = q.office_id
         WHERE q.log_id = +? AND q.office_id = +?
         ORDER BY ${RECIPIENT_ORDER}, q.eiin, q.id LIMIT +? OFFSET +?`,
      )
      .all(logId, officeId, limit, offset)
      .map((row) => ({
        eiin: textOrNull(row, 'eiin') ?? '',
        name: text(row, 'name'),
        phone: text(row, 'to_phone'),
        status: RECIPIENT_STATUS[text(row, 'state')] ?? 'waiting',
        changedAt: new Date(int(row, 'changed_at')).toISOString(),
      }));
    return { recipients, total: typeof total === 'number' ? total : 0 };
  }

  // ---- Idempotency keys -------------------------------------------------------------

  /**
   * The answer kept for a key made after `since`, with the hash of the request that made it (null for keys
   * kept before requests were hashed), or null. An older key is forgotten here.
   */
  idempotentAnswer(
    officeId: number,
    route: string,
    key: string,
    since: number,
  ): { answer: string; requestHash: string | null } | null {
    const row = this.sql
      .get(
        'SELECT created_at, answer, request_hash FROM idempotency_keys WHERE office_id = ? AND route = ? AND key = ?',
      )
      .get(officeId, route, key);
    if (row === undefined) return null;
    const answer = textOrNull(row, 'answer');
    if (int(row, 'created_at') <= since || answer === null) {
      this.sql
        .get('DELETE FROM idempotency_keys WHERE office_id = ? AND route = ? AND key = ?')
        .run(officeId, route, key);
      return null;
    }
    return { answer, requestHash: textOrNull(row, 'request_hash') };
  }

  /** Kept in the send's own transaction, so a key never outlives its send half-done. */
  keepIdempotentAnswer(
    officeId: number,
    route: string,
    key: string,
    requestHash: string,
    answer: string,
    now: number,
  ): void {
    this.sql
      .get(
        'INSERT INTO idempotency_keys (office_id, route, key, created_at, answer, request_hash) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(officeId, route, key, now, answer, requestHash);
  }

  /** Forgets the kept answers made before `since`. */
  prune(since: number): void {
    this.sql.get('DELETE FROM idempotency_keys WHERE created_at < ?').run(since);
  }
}
