import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { databasePath } from '../config.js';
import { migrations } from '../db/migrations.js';
import { serverIsRunning } from '../process/server-lock.js';

export class RestoreError extends Error {
  override name = 'RestoreError';
}

export interface RestoreResult {
  schema: number;
  offices: number;
  institutes: number;
  /** Messages still waiting in the backup: they go out again, under their own ids, at the next start. */
  queued: number;
  /** Where the database that was replaced now is; null when there was none. */
  setAside: string | null;
}

const LATEST_SCHEMA = Math.max(...migrations.map((m) => m.version));

/**
 * Every paid message is accounted for: each live entry's recipients are queued, handed over or failed, a
 * failed one's credit came back, and no office is below zero.
 */
const BROKEN_CREDIT = `
  SELECT COUNT(*) FROM sms_log l
  WHERE l.status <> 'test' AND (
    l.cost <> l.recipients * l.parts
    OR l.refunded <> l.failed * l.parts
    OR l.handed < 0 OR l.failed < 0
    OR l.handed + l.failed +
       (SELECT COUNT(*) FROM sms_queue q WHERE q.log_id = l.id AND q.state IN ('queued', 'posting', 'unknown')) <> l.recipients)`;

function count(db: Database.Database, sql: string): number {
  return Number(db.prepare(sql).pluck().get());
}

/** Reads the file as a database and checks it from end to end; throws with the first thing wrong. */
function check(path: string, shown: string): Omit<RestoreResult, 'setAside'> {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch {
    throw new RestoreError(`${shown} cannot be opened as a database.`);
  }
  try {
    let integrity: unknown[];
    try {
      integrity = db.prepare('PRAGMA integrity_check').pluck().all();
    } catch {
      throw new RestoreError(`${shown} is not an SQLite database.`);
    }
    if (integrity.length !== 1 || integrity[0] !== 'ok')
      throw new RestoreError(`${shown} is damaged: SQLite's integrity check failed.`);
    if (db.prepare('PRAGMA foreign_key_check').all().length > 0)
      throw new RestoreError(`${shown} is damaged: some rows point at rows that are not there.`);
    let schema: number;
    try {
      schema = count(db, 'SELECT COALESCE(MAX(version), 0) FROM schema_migrations');
    } catch {
      throw new RestoreError(`${shown} is not an Orbanta database.`);
    }
    if (schema > LATEST_SCHEMA)
      throw new RestoreError(
        `${shown} was made by a newer server (schema ${schema}; this one knows up to ${LATEST_SCHEMA}). Restore it with that version.`,
      );
    if (schema < 3)
      throw new RestoreError(
        `${shown} is from a schema (${schema}) too old to check; restore it by hand.`,
      );
    const broken = count(db, BROKEN_CREDIT);
    const negative = count(db, 'SELECT COUNT(*) FROM offices WHERE sms_credit < 0');
    if (broken > 0 || negative > 0)
      throw new RestoreError(
        `${shown} does not add up: ${broken} SMS log entries and ${negative} offices break the credit rule.`,
      );
    return {
      schema,
      offices: count(db, 'SELECT COUNT(*) FROM offices'),
      institutes: count(db, 'SELECT COUNT(*) FROM institutes'),
      queued: count(
        db,
        "SELECT COUNT(*) FROM sms_queue WHERE state IN ('queued', 'posting', 'unknown')",
      ),
    };
  } finally {
    // A copy of a database in write-ahead mode would otherwise leave its side files under the copy's name.
    try {
      db.pragma('journal_mode = DELETE');
    } catch {
      // Not a database: nothing to fold in, and the copy is removed.
    }
    db.close();
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Puts the backup `from` in place as the database of `dataDir`. The copy is checked where it will live before
 * anything is replaced; the database it replaces, with its journal files, is moved into a folder beside it.
 */
export function restoreDatabase(
  from: string,
  shown: string,
  dataDir: string,
  now = new Date(),
): RestoreResult {
  if (!existsSync(from)) throw new RestoreError(`${shown} does not exist.`);
  if (serverIsRunning(dataDir))
    throw new RestoreError(
      `The server is running on ${dataDir}: stop it first (systemctl stop orbanta).`,
    );
  mkdirSync(dataDir, { recursive: true });
  const target = databasePath(dataDir);
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  let checked: Omit<RestoreResult, 'setAside'>;
  try {
    copyFileSync(from, incoming);
    chmodSync(incoming, 0o600);
    syncFile(incoming);
    checked = check(incoming, shown);
    // It may have started while the file was checked.
    if (serverIsRunning(dataDir))
      throw new RestoreError(`The server was started on ${dataDir} meanwhile: stop it first.`);
  } catch (err) {
    rmSync(incoming, { force: true });
    throw err;
  }
  let setAside: string | null = null;
  const present = ['', '-wal', '-shm'].filter((end) => existsSync(`${target}${end}`));
  if (present.length > 0) {
    setAside = join(dataDir, `before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
    mkdirSync(setAside, { mode: 0o700 });
    for (const end of present) renameSync(`${target}${end}`, join(setAside, `orbanta.db${end}`));
  }
  renameSync(incoming, target);
  syncFile(dataDir);
  return { ...checked, setAside };
}

/** `restore --from FILE`: the exit code, with what was restored or why nothing was. */
export function runRestore(
  args: readonly string[],
  dataDir: string,
  typedIn: string,
  io: { out: (line: string) => void; err: (line: string) => void },
): number {
  const from = args[0] === '--from' && args.length === 2 ? args[1]?.trim() : undefined;
  if (from === undefined || from === '') {
    io.err('Usage: npm run admin -w @orbanta/server -- restore --from FILE');
    return 2;
  }
  try {
    const done = restoreDatabase(resolve(typedIn, from), from, dataDir);
    io.out(
      `Restored ${from} into ${dataDir}: ${String(done.offices)} offices, ${String(done.institutes)} institutes, schema ${String(done.schema)}.`,
    );
    if (done.setAside !== null) io.out(`The database it replaced is in ${done.setAside}.`);
    if (done.queued > 0)
      io.out(
        `${String(done.queued)} messages were still queued in the backup: the server hands them over at its next start, under the same ids, so a gateway that de-duplicates sends each once.`,
      );
    return 0;
  } catch (err) {
    if (!(err instanceof RestoreError)) throw err;
    io.err(`${err.message} Nothing was changed.`);
    return 1;
  }
}
