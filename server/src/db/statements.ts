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
      s = this.prepared(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /** A statement whose rows come as arrays of column values. */
  raw(sql: string): Database.Statement {
    const key = `raw:${sql}`;
    let s = this.cache.get(key);
    if (!s) {
      s = this.prepared(sql).raw(true);
      this.cache.set(key, s);
    }
    return s;
  }

  /** Runs `fn` in one write transaction taken at its start, so reads inside it cannot go stale. */
  immediate<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      // What was read inside may have been rolled back since.
      this.generationCount++;
    }
  }

  /**
   * A number that changes whenever the data may have changed: at every write through this connection and after
   * every commit by another connection (an admin command's, an operator's). Answers kept under it are as fresh
   * as reading them again.
   */
  generation(): number {
    if (!this.looked) this.look();
    return this.generationCount;
  }

  /** Like `generation`, but changed only by other connections' commits. */
  writesElsewhere(): number {
    if (!this.looked) this.look();
    return this.elsewhereCount;
  }

  /**
   * Looks for other connections' commits now, and lets the rest of this synchronous run of code rely on that
   * look: a request's session check and its answer then cost one cheap statement between them.
   */
  lookForOtherWrites(): void {
    this.look();
    if (this.looked) return;
    this.looked = true;
    queueMicrotask(() => {
      this.looked = false;
    });
  }

  private generationCount = 0;
  private elsewhereCount = 0;
  private dataVersion: unknown = null;
  private looked = false;

  private look(): void {
    const version: unknown = this.get('PRAGMA data_version').pluck().get();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.elsewhereCount++;
    this.generationCount++;
  }

  /** Prepares a statement; one that may write bumps the generation each time it runs. */
  private prepared(sql: string): Database.Statement {
    const s = this.db.prepare(sql);
    if (s.readonly) return s;
    const wrote = () => {
      this.generationCount++;
    };
    const run = s.run.bind(s);
    const get = s.get.bind(s);
    const all = s.all.bind(s);
    const iterate = s.iterate.bind(s);
    s.run = (...params) => {
      wrote();
      return run(...params);
    };
    s.get = (...params) => {
      wrote();
      return get(...params);
    };
    s.all = (...params) => {
      wrote();
      return all(...params);
    };
    s.iterate = (...params) => {
      wrote();
      return iterate(...params);
    };
    return s;
  }
}
