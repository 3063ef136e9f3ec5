import type { Statements } from './statements.js';

/** The tokens of the personal links that let an institute update its own details. */
export class LinkRepository {
  constructor(private readonly sql: Statements) {}

  addLinkTokens(
    tokens: readonly { hash: string; eiin: string }[],
    now: number,
    expiresAt: number,
  ): void {
    const insert = this.sql.get(
      'INSERT INTO link_tokens (token_hash, eiin, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.sql.immediate(() => {
      for (const t of tokens) insert.run(t.hash, t.eiin, now, expiresAt);
    });
  }

  /** Forgets tokens that ran out. */
  prune(now: number): void {
    this.sql.get('DELETE FROM link_tokens WHERE expires_at <= ?').run(now);
  }
}
