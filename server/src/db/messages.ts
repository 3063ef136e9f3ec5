import type { InstituteType, SendStatus, SmsLogItem } from '@orbanta/protocol';
import { int, StoredValueError, text, textOrNull } from './rows.js';
import type { Statements } from './statements.js';

/** Which institutes of an office a message goes to. */
export type Audience =
  | { kind: 'all' }
  | { kind: 'type'; type: InstituteType }
  | { kind: 'cluster'; clusterId: number }
  | { kind: 'single'; eiin: string };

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

/** Fragments chosen by code, never by input: every value travels as a bound parameter. */
const AUDIENCE_WHERE: Record<Audience['kind'], string> = {
  all: 'i.office_id = @office',
  type: 'i.office_id = @office AND i.type = @type',
  cluster: 'i.office_id = @office AND i.cluster_id = @cluster',
  single: 'i.office_id = @office AND i.eiin = @eiin',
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
  }
}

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

  /** How many institutes of the audience have a board phone, and how many lack one. */
  audienceCounts(
    officeId: number,
    a: Audience,
    onlyPending: boolean,
  ): { withPhone: number; noPhone: number } {
    const pending = onlyPending ? ' AND i.verified_at IS NULL' : '';
    const row = this.sql
      .get(
        `SELECT COUNT(*) AS n, COALESCE(SUM(${HAS_PHONE}), 0) AS p FROM institutes i WHERE ${AUDIENCE_WHERE[a.kind]}${pending}`,
      )
      .get(audienceParams(officeId, a));
    const n = int(row, 'n');
    const withPhone = int(row, 'p');
    return { withPhone, noPhone: n - withPhone };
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

  /** A hand-over that failed: the entry says so and its credit goes back, together or not at all. */
  failSend(officeId: number, logId: number): void {
    this.sql.immediate(() => {
      const cost = this.sql
        .get(
          "UPDATE sms_log SET status = 'failed' WHERE office_id = ? AND id = ? AND status = 'sent' RETURNING cost",
        )
        .pluck()
        .get(officeId, logId);
      if (typeof cost === 'number')
        this.sql
          .get('UPDATE offices SET sms_credit = sms_credit + ? WHERE id = ?')
          .run(cost, officeId);
    });
  }

  smsLog(officeId: number): SmsLogItem[] {
    return this.sql
      .get(
        `SELECT id, status, kind, target, created_at, message, recipients, parts FROM sms_log
       WHERE office_id = ? ORDER BY created_at DESC, id DESC`,
      )
      .all(officeId)
      .map((row) => ({
        id: int(row, 'id'),
        status: readStatus(row),
        kind: readKind(row),
        target: text(row, 'target'),
        createdAt: text(row, 'created_at'),
        message: text(row, 'message'),
        recipients: int(row, 'recipients'),
        parts: int(row, 'parts'),
      }));
  }

  // ---- Idempotency keys -------------------------------------------------------------

  /** The stored answer for a key made after `since`, pending while its first request runs, or null. */
  idempotentAnswer(
    officeId: number,
    route: string,
    key: string,
    since: number,
  ): { pending: true } | { pending: false; answer: string } | null {
    const row = this.sql
      .get(
        'SELECT created_at, answer FROM idempotency_keys WHERE office_id = ? AND route = ? AND key = ?',
      )
      .get(officeId, route, key);
    if (row === undefined) return null;
    if (int(row, 'created_at') <= since) {
      this.releaseIdempotencyKey(officeId, route, key);
      return null;
    }
    const answer = textOrNull(row, 'answer');
    return answer === null ? { pending: true } : { pending: false, answer };
  }

  reserveIdempotencyKey(officeId: number, route: string, key: string, now: number): void {
    this.sql
      .get('INSERT INTO idempotency_keys (office_id, route, key, created_at) VALUES (?, ?, ?, ?)')
      .run(officeId, route, key, now);
  }

  storeIdempotentAnswer(officeId: number, route: string, key: string, answer: string): void {
    this.sql
      .get('UPDATE idempotency_keys SET answer = ? WHERE office_id = ? AND route = ? AND key = ?')
      .run(answer, officeId, route, key);
  }

  releaseIdempotencyKey(officeId: number, route: string, key: string): void {
    this.sql
      .get('DELETE FROM idempotency_keys WHERE office_id = ? AND route = ? AND key = ?')
      .run(officeId, route, key);
  }

  /** Forgets the kept answers made before `since`. */
  prune(since: number): void {
    this.sql.get('DELETE FROM idempotency_keys WHERE created_at < ?').run(since);
  }
}
