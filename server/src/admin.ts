import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { runBackup } from './admin/backup.js';
import { runAdmin } from './admin/commands.js';
import { ConfigError, databasePath, readConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { keepNewFilesPrivate } from './process/private-files.js';

// npm runs scripts inside the workspace; file names are meant from where the command was typed.
const typedIn = process.env.INIT_CWD ?? process.cwd();

keepNewFilesPrivate();
try {
  const config = readConfig();
  const repo = new Repository(openDatabase(databasePath(config.dataDir)));
  let code: number;
  try {
    const args = process.argv.slice(2);
    code =
      args[0] === 'backup'
        ? await runBackup(args.slice(1), repo.db, typedIn, {
            out: (line) => {
              console.log(line);
            },
            err: (line) => {
              console.error(line);
            },
          })
        : runAdmin(args, repo, {
            out: (line) => {
              console.log(line);
            },
            err: (line) => {
              console.error(line);
            },
            readFile: (path) => readFileSync(resolve(typedIn, path)),
            fileSize: (path) => statSync(resolve(typedIn, path)).size,
          });
  } finally {
    repo.close();
  }
  process.exitCode = code;
} catch (err) {
  console.error(err instanceof ConfigError ? err.message : err);
  process.exitCode = 1;
}
