import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A lock the running server holds on a small file in its data folder: an exclusive SQLite write lock, which the
 * operating system lets go of when the process ends in any way, a kill included, so it is never stale.
 */
export function serverLockPath(dataDir: string): string {
  return join(dataDir, 'server.lock');
}

// Referenced from here so that the collector never closes them (and so lets the lock go) while the process lives.
const held = new Set<Database.Database>();

export class ServerRunningError extends Error {
  override name = 'ServerRunningError';
}

/** Taken at start-up and held until the process ends (or `release`); refuses when another server holds it. */
export function holdServerLock(dataDir: string): { release(): void } {
  mkdirSync(dataDir, { recursive: true });
  const lock = new Database(serverLockPath(dataDir), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch {
    lock.close();
    throw new ServerRunningError(
      `Another Orbanta server is already running on ${dataDir}; two would hand the same messages over.`,
    );
  }
  held.add(lock);
  // The server never releases it: the lock lasts as long as the process.
  return {
    release: () => {
      held.delete(lock);
      lock.close();
    },
  };
}

/** Whether a server holds the lock of `dataDir` now. */
export function serverIsRunning(dataDir: string): boolean {
  const path = serverLockPath(dataDir);
  if (!existsSync(path)) return false;
  const probe = new Database(path, { timeout: 0 });
  try {
    probe.exec('BEGIN IMMEDIATE');
    probe.exec('ROLLBACK');
    return false;
  } catch {
    return true;
  } finally {
    probe.close();
  }
}
