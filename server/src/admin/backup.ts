import Database from 'better-sqlite3';
import { chmodSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Db } from '../db/database.js';

export interface BackupResult {
  offices: number;
  institutes: number;
  bytes: number;
}

export class BackupError extends Error {
  override name = 'BackupError';
}

/**
 * Copies the live database to `target` with SQLite's online backup: a consistent copy while the server keeps
 * answering and writing. The copy is written beside the target and renamed into place only once it has
 * passed SQLite's integrity check, so a failed or interrupted backup never leaves a half file under the name.
 * It holds session and code hashes and the offices' contacts: readable by its owner only.
 */
export async function backupDatabase(db: Db, path: string, target = path): Promise<BackupResult> {
  // Never over an existing file, and so never over the live database itself.
  if (existsSync(path))
    throw new BackupError(`${target} already exists; give a new file name, nothing was written.`);
  if (!existsSync(dirname(path)) || !statSync(dirname(path)).isDirectory())
    throw new BackupError(`The folder of ${target} does not exist.`);
  const partial = `${path}.partial`;
  const clear = () => {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`])
      rmSync(file, { force: true });
  };
  clear();
  try {
    // All pages in one step: a backup in small steps starts over whenever the server writes in between,
    // and a busy server would never let it finish. One step reads one snapshot; writers are not held up.
    await db.backup(partial, { progress: () => Number.MAX_SAFE_INTEGER });
    const copy = new Database(partial, { fileMustExist: true });
    let offices: number;
    let institutes: number;
    try {
      // One self-contained file: the live database's write-ahead mode would leave side files beside the copy.
      copy.pragma('journal_mode = DELETE');
      const check = copy.prepare('PRAGMA integrity_check').pluck().all();
      if (check.length !== 1 || check[0] !== 'ok')
        throw new BackupError(`The copy failed SQLite's integrity check: ${check.join('; ')}`);
      offices = Number(copy.prepare('SELECT COUNT(*) FROM offices').pluck().get());
      institutes = Number(copy.prepare('SELECT COUNT(*) FROM institutes').pluck().get());
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    renameSync(partial, path);
    return { offices, institutes, bytes: statSync(path).size };
  } catch (err) {
    clear();
    throw err;
  }
}

/** `backup --to FILE`: the exit code, with one line on what was written or why nothing was. */
export async function runBackup(
  args: readonly string[],
  db: Db,
  typedIn: string,
  io: { out: (line: string) => void; err: (line: string) => void },
): Promise<number> {
  const to = args[0] === '--to' && args.length === 2 ? args[1]?.trim() : undefined;
  if (to === undefined || to === '') {
    io.err('Usage: npm run admin -w @orbanta/server -- backup --to FILE');
    return 2;
  }
  try {
    const done = await backupDatabase(db, resolve(typedIn, to), to);
    io.out(
      `Backed up ${String(done.offices)} offices and ${String(done.institutes)} institutes to ${to} ` +
        `(${(done.bytes / 1024 / 1024).toFixed(1)} MB).`,
    );
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    io.err(err.message);
    return 1;
  }
}
