import Database from 'better-sqlite3';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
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

/** The name a backup made into a folder gets: the UTC time it was taken, so names sort by age. */
export function backupName(at: Date): string {
  return `orbanta-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z')}.db`;
}

const BACKUP_NAME = /^orbanta-\d{8}T\d{6}Z\.db$/;

/** Removes all but the newest `keep` backups the folder holds by `backupName`; other files stay. */
export function pruneBackups(dir: string, keep: number): string[] {
  const old = readdirSync(dir)
    .filter((name) => BACKUP_NAME.test(name))
    .sort()
    .reverse()
    .slice(keep);
  for (const name of old) rmSync(join(dir, name));
  return old;
}

function usage(io: { err: (line: string) => void }): number {
  io.err('Usage: npm run admin -w @orbanta/server -- backup --to FILE');
  io.err('   or: npm run admin -w @orbanta/server -- backup --into FOLDER --keep N');
  return 2;
}

/**
 * `backup --to FILE`, or `backup --into FOLDER --keep N` (a dated file, and only the newest N kept): the exit
 * code, with one line on what was written or why nothing was.
 */
export async function runBackup(
  args: readonly string[],
  db: Db,
  typedIn: string,
  io: { out: (line: string) => void; err: (line: string) => void },
  now = new Date(),
): Promise<number> {
  let to: string | undefined;
  let keep: { dir: string; count: number } | null = null;
  if (args[0] === '--to' && args.length === 2) {
    to = args[1]?.trim();
  } else if (args[0] === '--into' && args[2] === '--keep' && args.length === 4) {
    const dir = args[1]?.trim() ?? '';
    const count = args[3] ?? '';
    if (dir === '' || !/^\d{1,4}$/.test(count) || Number(count) < 1) return usage(io);
    keep = { dir, count: Number(count) };
    to = join(dir, backupName(now));
    // The backups' own folder, made on the first night.
    mkdirSync(resolve(typedIn, dir), { recursive: true, mode: 0o700 });
  }
  if (to === undefined || to === '') return usage(io);
  try {
    const done = await backupDatabase(db, resolve(typedIn, to), to);
    io.out(
      `Backed up ${String(done.offices)} offices and ${String(done.institutes)} institutes to ${to} ` +
        `(${(done.bytes / 1024 / 1024).toFixed(1)} MB).`,
    );
    if (keep !== null) {
      const removed = pruneBackups(resolve(typedIn, keep.dir), keep.count);
      if (removed.length > 0) io.out(`Removed the older ${removed.join(', ')}.`);
    }
    return 0;
  } catch (err) {
    if (!(err instanceof BackupError)) throw err;
    io.err(err.message);
    return 1;
  }
}
