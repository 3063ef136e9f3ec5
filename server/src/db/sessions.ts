import { int } from './rows.js';
import type { Statements } from './statements.js';

/** A session as last read: whom it signs in and until when. */
interface KnownSession {
  officeId: number;
  expiresAt: number;
}

/** Far more devices than the country's offices sign in; only a bound against runaway memory. */
const KEPT_SESSIONS = 20_000;

/**
 * Signed-in devices, each known by the hash of its bearer token.
 *
 * Every signed-in request asks for its session, and that lookup was the costliest part of a small answer, so
 * sessions once read are kept. This process's own sign-outs and prunes drop them at once, an expired one is
 * refused by its own end time, a write by another connection of this process drops them all at once, and a
 * commit by another process (an operator's, a restore) drops them all from the next turn of the event loop, the
 * data version being looked at once per turn. Only sessions that exist are kept: an unknown token is always
 * looked up.
 */
export class SessionRepository {
  private readonly known = new Map<string, KnownSession>();
  private keptAt = -1;

  constructor(private readonly sql: Statements) {}

  add(officeId: number, tokenHash: string, device: string, now: number, expiresAt: number): void {
    this.sql
      .get(
        'INSERT INTO sessions (office_id, token_hash, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(officeId, tokenHash, device, now, expiresAt);
  }

  /** Where a signed-in request starts: the turn's one look at other processes' commits serves its answer too. */
  officeOf(tokenHash: string, now: number): number | null {
    this.sql.lookForOtherWrites();
    this.forgetOnOtherWrites();
    let session = this.known.get(tokenHash);
    if (session === undefined) {
      const row: unknown = this.sql
        .get('SELECT office_id, expires_at FROM sessions WHERE token_hash = ?')
        .get(tokenHash);
      if (row === undefined) return null;
      session = { officeId: int(row, 'office_id'), expiresAt: int(row, 'expires_at') };
      if (this.known.size >= KEPT_SESSIONS) {
        const oldest = this.known.keys().next();
        if (oldest.done !== true) this.known.delete(oldest.value);
      }
      this.known.set(tokenHash, session);
    }
    return session.expiresAt > now ? session.officeId : null;
  }

  delete(tokenHash: string): void {
    this.known.delete(tokenHash);
    this.sql.get('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Forgets sessions that ran out. */
  prune(now: number): void {
    this.known.clear();
    this.sql.get('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }

  /** Drops every kept session when another connection has committed since they were read. */
  private forgetOnOtherWrites(): void {
    const elsewhere = this.sql.writesElsewhere();
    if (elsewhere === this.keptAt) return;
    this.known.clear();
    this.keptAt = elsewhere;
  }
}
