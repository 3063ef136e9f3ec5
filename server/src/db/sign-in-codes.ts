import { bool, int, intOrNull, StoredValueError, text } from './rows.js';
import type { Statements } from './statements.js';

export interface SignInCode {
  id: number;
  codeHash: string;
  expiresAt: number;
  /** Tries with the request's value. */
  attempts: number;
  /** Tries without it, by anyone. */
  openTries: number;
  usedAt: number | null;
  /** Asked for by a phone that had signed in to the office before. */
  knownDevice: boolean;
}

export interface NewSignInCode {
  officeId: number;
  codeHash: string;
  requestHash: string;
  knownDevice: boolean;
  now: number;
  expiresAt: number;
}

const COLUMNS = 'id, code_hash, expires_at, attempts, open_tries, used_at, known_device';

function readCode(row: unknown): SignInCode {
  return {
    id: int(row, 'id'),
    codeHash: text(row, 'code_hash'),
    expiresAt: int(row, 'expires_at'),
    attempts: int(row, 'attempts'),
    openTries: int(row, 'open_tries'),
    usedAt: intOrNull(row, 'used_at'),
    knownDevice: bool(row, 'known_device'),
  };
}

/** The e-mailed codes an officer signs in with, stored hashed, each tied to the request that asked for it. */
export class SignInCodeRepository {
  constructor(private readonly sql: Statements) {}

  add(c: NewSignInCode): number {
    const id = this.sql
      .get(
        `INSERT INTO sign_in_codes (office_id, code_hash, request_hash, known_device, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck()
      .get(c.officeId, c.codeHash, c.requestHash, c.knownDevice ? 1 : 0, c.now, c.expiresAt);
    if (typeof id !== 'number') throw new StoredValueError('id');
    return id;
  }

  delete(codeId: number): void {
    this.sql.get('DELETE FROM sign_in_codes WHERE id = ?').run(codeId);
  }

  /** When the office's codes since `since` that unknown phones asked for were made, oldest first. */
  timesSince(officeId: number, since: number): number[] {
    return this.sql
      .get(
        'SELECT created_at FROM sign_in_codes WHERE office_id = ? AND created_at > ? AND known_device = 0 ORDER BY created_at',
      )
      .all(officeId, since)
      .map((row) => int(row, 'created_at'));
  }

  /** The code the request with this value asked for. */
  byRequest(officeId: number, requestHash: string): SignInCode | null {
    const row = this.sql
      .get(`SELECT ${COLUMNS} FROM sign_in_codes WHERE office_id = ? AND request_hash = ?`)
      .get(officeId, requestHash);
    return row === undefined ? null : readCode(row);
  }

  newest(officeId: number): SignInCode | null {
    const row = this.sql
      .get(
        `SELECT ${COLUMNS} FROM sign_in_codes WHERE office_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(officeId);
    return row === undefined ? null : readCode(row);
  }

  /**
   * Counts a try before the code is checked, so that tries running at the same moment cannot pass the cap
   * together. Tries with the request's value and tries without it have a cap each. Returns the tries of that
   * kind made so far, or null when they had run out or the code had been used.
   */
  countTry(codeId: number, maxTries: number, withRequest: boolean): number | null {
    const column = withRequest ? 'attempts' : 'open_tries';
    const tries = this.sql
      .get(
        `UPDATE sign_in_codes SET ${column} = ${column} + 1 WHERE id = ? AND ${column} < ? AND used_at IS NULL RETURNING ${column}`,
      )
      .pluck()
      .get(codeId, maxTries);
    return typeof tries === 'number' ? tries : null;
  }

  /** Marks the code used; false when another request used it first. */
  use(codeId: number, now: number): boolean {
    return (
      this.sql
        .get('UPDATE sign_in_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
        .run(now, codeId).changes === 1
    );
  }

  /** Forgets codes older than a day. */
  prune(now: number): void {
    this.sql.get('DELETE FROM sign_in_codes WHERE created_at < ?').run(now - 24 * 3_600_000);
  }
}
