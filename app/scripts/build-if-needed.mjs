// Builds the app when app/dist/index.html is missing or older than any of its sources: app/src,
// app/index.html, app/public, the build config and the protocol package's source (the build reads it).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const built = join(appDir, 'dist', 'index.html');
const sources = [
  join(appDir, 'src'),
  join(appDir, 'index.html'),
  join(appDir, 'public'),
  join(appDir, 'vite.config.ts'),
  join(appDir, '..', 'protocol', 'src'),
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), stat.mtimeMs);
}

const builtAt = existsSync(built) ? statSync(built).mtimeMs : -1;
const changedAt = Math.max(...sources.map(newest));
if (builtAt >= changedAt) {
  console.log('app/dist is up to date.');
} else {
  execFileSync(join(appDir, '..', 'node_modules', '.bin', 'vite'), ['build'], {
    cwd: appDir,
    stdio: 'inherit',
  });
}
