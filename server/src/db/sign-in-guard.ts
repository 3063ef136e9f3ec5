import { int, intOrNull } from './rows.js';
import type { Statements } from './statements.js';

/** A guess budget: at most `capacity` spent at once, refilled evenly by `capacity` every `refillMs`. */
export interface GuessBudget {
  capacity: number;
  refillMs: number;
}

// Kept in thousandths of a guess, so the refill needs no fractions.
const UNIT = 1000;

/**
 * What protects an office's sign-in beyond one request: the phones that signed in to it before, known by their
 * key's hash, and the office's budget of wrong guesses from other phones, kept here so a restart resets nothing.
 */
export class SignInGuardRepository {
  constructor(private readonly sql: Statements) {}

  isKnownDevice(officeId: number, keyHash: string): boolean {
    return (
      this.sql
        .get('SELECT 1 FROM sign_in_devices WHERE office_id = ? AND key_hash = ?')
        .get(officeId, keyHash) !== undefined
    );
  }

  rememberDevice(officeId: number, keyHash: string, now: number): void {
    this.sql
      .get(
        `INSERT INTO sign_in_devices (office_id, key_hash, created_at, used_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (office_id, key_hash) DO UPDATE SET used_at = excluded.used_at`,
      )
      .run(officeId, keyHash, now, now);
  }

  /** Guesses spent now, after the refill since the last one. */
  spent(officeId: number, now: number, budget: GuessBudget): number {
    return this.level(officeId, now, budget) / UNIT;
  }

  /**
   * Spends one guess if the budget has one left; returns the guesses spent after it, or null when none was left.
   * Read and written in one transaction, so guesses at the same moment cannot overspend it.
   */
  takeGuess(officeId: number, now: number, budget: GuessBudget): number | null {
    return this.sql.immediate(() => {
      const level = this.level(officeId, now, budget) + UNIT;
      if (level > budget.capacity * UNIT) return null;
      this.store(officeId, level, now);
      return level / UNIT;
    });
  }

  /** Gives back a guess that turned out right. */
  returnGuess(officeId: number, now: number, budget: GuessBudget): void {
    this.sql.immediate(() => {
      this.store(officeId, Math.max(0, this.level(officeId, now, budget) - UNIT), now);
    });
  }

  /** Writes the office's row without changing it: the write a check costs when there is no guess to count. */
  touch(officeId: number, now: number): void {
    this.sql
      .get(
        `INSERT INTO sign_in_guard (office_id, spent, spent_at) VALUES (?, 0, ?)
         ON CONFLICT (office_id) DO UPDATE SET spent = spent`,
      )
      .run(officeId, now);
  }

  /** True, and noted, when the office was not warned within `everyMs`; so one warning goes out per period. */
  warnOnce(officeId: number, now: number, everyMs: number): boolean {
    return this.sql.immediate(() => {
      this.sql
        .get(
          'INSERT INTO sign_in_guard (office_id, spent, spent_at) VALUES (?, 0, ?) ON CONFLICT (office_id) DO NOTHING',
        )
        .run(officeId, now);
      return (
        this.sql
          .get(
            'UPDATE sign_in_guard SET warned_at = ? WHERE office_id = ? AND (warned_at IS NULL OR warned_at <= ?)',
          )
          .run(now, officeId, now - everyMs).changes === 1
      );
    });
  }

  /** Takes back a warning that could not be sent, so the next attempt sends it. */
  unwarn(officeId: number): void {
    this.sql.get('UPDATE sign_in_guard SET warned_at = NULL WHERE office_id = ?').run(officeId);
  }

  private level(officeId: number, now: number, budget: GuessBudget): number {
    const row = this.sql
      .get('SELECT spent, spent_at FROM sign_in_guard WHERE office_id = ?')
      .get(officeId);
    if (row === undefined) return 0;
    const at = intOrNull(row, 'spent_at') ?? now;
    const refilled = Math.floor((Math.max(0, now - at) * budget.capacity * UNIT) / budget.refillMs);
    return Math.max(0, int(row, 'spent') - refilled);
  }

  private store(officeId: number, level: number, now: number): void {
    this.sql
      .get(
        `INSERT INTO sign_in_guard (office_id, spent, spent_at) VALUES (?, ?, ?)
         ON CONFLICT (office_id) DO UPDATE SET spent = excluded.spent, spent_at = excluded.spent_at`,
      )
      .run(officeId, level, now);
  }
}
