import { int, text } from './rows.js';
import type { Statements } from './statements.js';

/** Totals over every charged (live) send since the database was made; they only grow. */
export interface SmsTotals {
  queued: number;
  /** Taken by the gateway (accepted), whatever it reported later. */
  handedOver: number;
  /** Of those, reported delivered, and reported not delivered. */
  delivered: number;
  undelivered: number;
  /** Refused, or not taken within the retry window. */
  failed: number;
  /** Credit returned for failed messages. */
  refunded: number;
}

export interface QueueFigures {
  /** Messages waiting to be handed over, the system's own included, by where they go. */
  depth: { gateway: number; outbox: number };
  /** When the oldest of them was queued; null when none waits. */
  oldestQueuedAt: number | null;
}

/** What the operator's probes and metrics read. */
export class OpsRepository {
  constructor(private readonly sql: Statements) {}

  /** A real write, so that a full disk or a read-only file shows. */
  probe(now: number): void {
    this.sql
      .get(
        'INSERT INTO health_probe (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
      )
      .run(now);
  }

  smsTotals(): SmsTotals {
    const row = this.sql
      .get(
        `SELECT COALESCE(SUM(recipients), 0) AS queued, COALESCE(SUM(handed), 0) AS handed,
           COALESCE(SUM(delivered), 0) AS delivered, COALESCE(SUM(undelivered), 0) AS undelivered,
           COALESCE(SUM(failed), 0) AS failed, COALESCE(SUM(refunded), 0) AS refunded
         FROM sms_log WHERE status <> 'test'`,
      )
      .get();
    return {
      queued: int(row, 'queued'),
      handedOver: int(row, 'handed'),
      delivered: int(row, 'delivered'),
      undelivered: int(row, 'undelivered'),
      failed: int(row, 'failed'),
      refunded: int(row, 'refunded'),
    };
  }

  queue(): QueueFigures {
    const depth = { gateway: 0, outbox: 0 };
    for (const row of this.sql
      .get(
        "SELECT via, COUNT(*) AS n FROM sms_queue WHERE state IN ('queued', 'posting', 'unknown') GROUP BY via",
      )
      .all()) {
      const via = text(row, 'via');
      if (via === 'gateway' || via === 'outbox') depth[via] = int(row, 'n');
    }
    const oldest: unknown = this.sql
      .get("SELECT MIN(created_at) FROM sms_queue WHERE state IN ('queued', 'posting', 'unknown')")
      .pluck()
      .get();
    return { depth, oldestQueuedAt: typeof oldest === 'number' ? oldest : null };
  }

  /** The database's pages in use and free, in bytes (the write-ahead file not counted). */
  databaseBytes(): number {
    const pages: unknown = this.sql.get('PRAGMA page_count').pluck().get();
    const size: unknown = this.sql.get('PRAGMA page_size').pluck().get();
    return typeof pages === 'number' && typeof size === 'number' ? pages * size : 0;
  }
}
