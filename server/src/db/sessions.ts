import type { Statements } from './statements.js';

/** Signed-in devices, each known by the hash of its bearer token. */
export class SessionRepository {
  constructor(private readonly sql: Statements) {}

  add(officeId: number, tokenHash: string, device: string, now: number, expiresAt: number): void {
    this.sql
      .get(
        'INSERT INTO sessions (office_id, token_hash, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(officeId, tokenHash, device, now, expiresAt);
  }

  officeOf(tokenHash: string, now: number): number | null {
    const office = this.sql
      .get('SELECT office_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .pluck()
      .get(tokenHash, now);
    return typeof office === 'number' ? office : null;
  }

  delete(tokenHash: string): void {
    this.sql.get('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Forgets sessions that ran out. */
  prune(now: number): void {
    this.sql.get('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }
}
