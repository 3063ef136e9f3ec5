import Database from 'better-sqlite3';

// A full disk, a lock held past the busy time-out, a failing disk: the write may work again later.
const WRITE_UNAVAILABLE = /^SQLITE_(FULL|BUSY|LOCKED|IOERR|READONLY|CANTOPEN)/;

/** True when a database write failed for want of room or access, not because of what was written. */
export function isWriteUnavailable(err: unknown): boolean {
  return err instanceof Database.SqliteError && WRITE_UNAVAILABLE.test(err.code);
}
