import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations, type Migration } from './migrations.js';

export type Db = Database.Database;

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(path: string, list: readonly Migration[] = migrations): Db {
  mkdirSync(dirname(path), { recursive: true });
  keepPrivate(path);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // SQLite gives its -wal and -shm files the database's own mode; make sure they are there to check.
  for (const side of [`${path}-wal`, `${path}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
  // Freed and overwritten rows are zeroed, so a token taken out of a row is gone from the file and its copies.
  db.pragma('secure_delete = ON');
  // FULL: a confirmed debit or send must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, list);
  return db;
}

/**
 * The database holds contacts and session and code hashes: readable by the server's user only, also when an older
 * version created it with the usual 0644.
 */
function keepPrivate(path: string): void {
  if (path === ':memory:' || path === '') return;
  if (existsSync(path)) chmodSync(path, 0o600);
  else closeSync(openSync(path, 'a', 0o600));
}

export function migrate(db: Db, list: readonly Migration[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .filter((v): v is number => typeof v === 'number'),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name);
    }).immediate();
  }
}
