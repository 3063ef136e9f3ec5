import type Database from 'better-sqlite3';
import type { Db } from './database.js';

export class RepositoryError extends Error {
  override name = 'RepositoryError';
}

/** Writes through every connection of this process, so that each sees the others' at once. */
let processWrites = 0;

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
      this.wrote();
    }
  }

  /**
   * A number that changes whenever the data may have changed: at every write through any connection of this
   * process, and after every commit by another process (an admin command's, an operator's) once it is looked for.
   * Answers kept under it are as fresh as reading them again.
   */
  generation(): number {
    if (!this.looked) this.look();
    return processWrites + this.commitsSeen;
  }

  /** Like `generation`, but not changed by this connection's own writes. */
  writesElsewhere(): number {
    if (!this.looked) this.look();
    return processWrites - this.ownWrites + this.commitsSeen;
  }

  /**
   * Looks for other processes' commits once per turn of the event loop, for every request of that turn: the look
   * is a statement as costly as the session lookup it saves, so each request looking would save nothing. A
   * commit by another process is thus seen from the next turn on (within milliseconds); this process's own
   * writes, from any of its connections, are seen at once.
   */
  lookForOtherWrites(): void {
    if (this.looked) return;
    this.look();
    this.looked = true;
    setImmediate(() => {
      this.looked = false;
    });
  }

  private ownWrites = 0;
  private commitsSeen = 0;
  private dataVersion: unknown = null;
  private looked = false;

  private wrote(): void {
    this.ownWrites++;
    processWrites++;
  }

  private look(): void {
    const version: unknown = this.get('PRAGMA data_version').pluck().get();
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.commitsSeen++;
  }

  /** Prepares a statement; one that may write bumps the generation each time it runs. */
  private prepared(sql: string): Database.Statement {
    const s = this.db.prepare(sql);
    if (s.readonly) return s;
    const wrote = () => {
      this.wrote();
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
