// What the browser tests and the Lighthouse script share: the reference server as a child process
// and the Chromium to drive. Plain JavaScript, so that `node e2e/lighthouse.mjs` runs it as it is;
// harness.d.mts gives the TypeScript side its types.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const readyLine = /Orbanta is running at (http:\/\/\S+)/;
const startTimeoutMs = 30_000;
const stopTimeoutMs = 5_000;

/** The built server: E2E_SERVER_ENTRY (a server built elsewhere, for parallel work), else server/dist. */
export function serverEntry(env = process.env) {
  return env.E2E_SERVER_ENTRY || join(repoRoot, 'server', 'dist', 'main.js');
}

/** Stops with a sentence on what to build when the server or the app is missing. */
export function checkBuilt(entry, appDir) {
  if (!existsSync(entry))
    throw new Error(
      `The reference server is not built (${entry} is missing). Run \`npm run build -w @orbanta/server\`.`,
    );
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(
      `The app is not built (${appDir}/index.html is missing). Run \`npm run build -w @orbanta/app\`.`,
    );
}

/** A fresh temporary data folder; the caller removes it. */
export function temporaryDataDir(prefix) {
  return mkdtempSync(join(tmpdir(), `orbanta-${prefix}-`));
}

export function removeDataDir(dataDir) {
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Starts one reference server process on 127.0.0.1. With `port` 0 (the default) the system picks a
 * free port while binding, and the server's ready line says which; nothing probes for a free port
 * first, which would race with every other process on the machine.
 */
export function launchServer({ entry, appDir, dataDir, port = 0, env = {} }) {
  const child = spawn(process.execPath, [entry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DEV_PAGES: '1',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set();
  const onData = (chunk) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);

  const ready = new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error, url) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      listeners.delete(check);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve(url);
    };
    const timer = setTimeout(() => {
      settle(new Error(`The server printed no ready line within ${startTimeoutMs} ms:\n${output}`));
    }, startTimeoutMs);
    const check = () => {
      const match = readyLine.exec(output);
      if (match?.[1] !== undefined) settle(undefined, match[1].replace(/\/$/, ''));
    };
    listeners.add(check);
    child.once('error', (error) => {
      settle(error);
    });
    child.once('exit', (code, signal) => {
      settle(
        new Error(`The server exited (${String(code ?? signal)}) before it was ready:\n${output}`),
      );
    });
  });

  return {
    /** The address it listens on, once ready. */
    ready,
    get output() {
      return output;
    },
    get exited() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    /** SIGTERM, then SIGKILL if it has not gone within a few seconds. */
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
  };
}

/** Flags that keep Chromium quiet and offline apart from the pages under test. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium or Chrome on the PATH; stops with a sentence when none. */
export function findChromium(env = process.env) {
  const explicit = env.CHROMIUM_PATH;
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(
      `CHROMIUM_PATH is set to ${explicit}, which is not an executable file. ` +
        'Point it at a Chromium binary or install one with `apt-get install -y chromium`.',
    );
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of candidates) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(
    'No Chromium found (looked for CHROMIUM_PATH, then chromium, chromium-browser and google-chrome on the PATH). ' +
      'Install one with `apt-get install -y chromium`, or set CHROMIUM_PATH to its executable.',
  );
}
