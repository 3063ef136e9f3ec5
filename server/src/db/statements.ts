import type Database from 'better-sqlite3';
import type { Db } from './database.js';

export class RepositoryError extends Error {
  override name = 'RepositoryError';
}

/**
 * The database and its prepared statements, shared by every repository so each SQL text is prepared once.
 *
 * In statements that join, group or take a LIMIT, parameters are written `+?` (or `+@name`): SQLite as built
 * here (with STAT4) plans such a statement again on every run when a bare parameter's value could change its
 * plan, which costs more than the run itself (10 to 90 µs). The unary plus gives the same value, planned once.
 */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  get(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** A statement whose rows come as arrays of column values. */
  raw(sql: string): Database.Statement {
    const key = `raw:${sql}`;
    let s = this.cache.get(key);
    if (!s) {
      s = this.db.prepare(sql).raw(true);
      this.cache.set(key, s);
    }
    return s;
  }

  /** Runs `fn` in one write transaction taken at its start, so reads inside it cannot go stale. */
  immediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }
}
