// Builds the app for the packaged Android app and copies it into android/ with `cap sync`.
// The packaged app runs at https://localhost, so it must be told which server to call, and cleartext is
// refused by the Android project: the origin has to be HTTPS.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const origin = (process.env.VITE_SERVER_ORIGIN ?? '').trim().replace(/\/+$/, '');

function stop(sentence) {
  console.error(sentence);
  process.exit(1);
}

let parsed;
try {
  parsed = new URL(origin);
} catch {
  stop(
    'Set VITE_SERVER_ORIGIN to the server the phone app calls, e.g. ' +
      'VITE_SERVER_ORIGIN=https://orbanta.example.gov.bd npm run android:sync',
  );
}
if (parsed.protocol !== 'https:' || parsed.origin !== origin)
  stop(`VITE_SERVER_ORIGIN must be an HTTPS origin without a path, not "${origin}".`);

const major = Number(process.versions.node.split('.')[0]);
if (major < 22 && process.env.CAPACITOR_CLI === undefined)
  stop(
    `The Capacitor CLI needs Node 22 or newer (this is Node ${process.versions.node}). ` +
      'Run this with Node 24, or name a Capacitor CLI started by a newer Node in CAPACITOR_CLI.',
  );

const run = (command, args) =>
  execFileSync(command, args, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVER_ORIGIN: origin },
  });

run(join(appDir, '..', 'node_modules', '.bin', 'vite'), ['build']);
// The CLI is not a dependency of the workspace: it wants a newer Node than the rest of the tree.
if (process.env.CAPACITOR_CLI !== undefined) run(process.env.CAPACITOR_CLI, ['sync', 'android']);
else run('npx', ['--yes', '@capacitor/cli@~9.1.0', 'sync', 'android']);
