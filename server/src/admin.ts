import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { runBackup } from './admin/backup.js';
import { failureSentence, runAdmin } from './admin/commands.js';
import { runRestore } from './admin/restore.js';
import { printable } from './admin/unsafe-text.js';
import { ConfigError, databasePath, readConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { keepNewFilesPrivate } from './process/private-files.js';

// npm runs scripts inside the workspace; file names are meant from where the command was typed.
const typedIn = process.env.INIT_CWD ?? process.cwd();

const io = {
  out: (line: string) => {
    console.log(line);
  },
  err: (line: string) => {
    console.error(line);
  },
};

async function onDatabase(dataDir: string, args: readonly string[]): Promise<number> {
  const repo = new Repository(openDatabase(databasePath(dataDir)));
  // A command can wait longer than the server for the write lock: nobody is waiting for an answer.
  repo.db.pragma('busy_timeout = 30000');
  try {
    return args[0] === 'backup'
      ? await runBackup(args.slice(1), repo.db, typedIn, io)
      : runAdmin(args, repo, {
          ...io,
          readFile: (path) => readFileSync(resolve(typedIn, path)),
          fileSize: (path) => statSync(resolve(typedIn, path)).size,
          pause: (ms) => {
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
          },
        });
  } finally {
    repo.close();
  }
}

keepNewFilesPrivate();
try {
  const config = readConfig();
  const args = process.argv.slice(2);
  // Before any database is opened: the one being replaced must stay untouched, and no empty one be made.
  process.exitCode =
    args[0] === 'restore'
      ? runRestore(args.slice(1), config.dataDir, typedIn, io)
      : await onDatabase(config.dataDir, args);
} catch (err) {
  // One plain line, never a stack trace.
  console.error(printable(err instanceof ConfigError ? err.message : failureSentence(err)));
  process.exitCode = 1;
}
