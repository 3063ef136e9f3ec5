import { int, intOrNull, StoredValueError, text } from './rows.js';
import type { Statements } from './statements.js';

export interface SignInCode {
  id: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

/** The e-mailed codes an officer signs in with, stored hashed. */
export class SignInCodeRepository {
  constructor(private readonly sql: Statements) {}

  add(officeId: number, codeHash: string, now: number, expiresAt: number): number {
    const id = this.sql
      .get(
        'INSERT INTO sign_in_codes (office_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .pluck()
      .get(officeId, codeHash, now, expiresAt);
    if (typeof id !== 'number') throw new StoredValueError('id');
    return id;
  }

  delete(codeId: number): void {
    this.sql.get('DELETE FROM sign_in_codes WHERE id = ?').run(codeId);
  }

  /** When the office's codes since `since` were made, oldest first. */
  timesSince(officeId: number, since: number): number[] {
    return this.sql
      .get(
        'SELECT created_at FROM sign_in_codes WHERE office_id = ? AND created_at > ? ORDER BY created_at',
      )
      .all(officeId, since)
      .map((row) => int(row, 'created_at'));
  }

  newest(officeId: number): SignInCode | null {
    const row = this.sql
      .get(
        'SELECT id, code_hash, expires_at, attempts, used_at FROM sign_in_codes WHERE office_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(officeId);
    if (row === undefined) return null;
    return {
      id: int(row, 'id'),
      codeHash: text(row, 'code_hash'),
      expiresAt: int(row, 'expires_at'),
      attempts: int(row, 'attempts'),
      usedAt: intOrNull(row, 'used_at'),
    };
  }

  /**
   * Counts a try before the code is checked, so that tries running at the same moment cannot pass the cap
   * together. Returns the tries made so far, or null when the code had run out of tries or been used.
   */
  countTry(codeId: number, maxTries: number): number | null {
    const tries = this.sql
      .get(
        'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND used_at IS NULL RETURNING attempts',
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
