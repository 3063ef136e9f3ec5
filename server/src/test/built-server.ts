import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const TSC = join(SERVER_DIR, '..', 'node_modules', 'typescript', 'bin', 'tsc');

/** Compiles one of the server's projects into `dir`; type errors elsewhere in the tree do not stop the emit. */
function compile(project: string, dir: string): void {
  try {
    execFileSync(
      process.execPath,
      [TSC, '-p', join(SERVER_DIR, project), '--outDir', dir, '--sourceMap', 'false'],
      { stdio: 'pipe' },
    );
  } catch {
    // A missing entry point is what the callers check.
  }
}

/**
 * Compiles the server from these sources into a folder of its own inside server/ (dist-* is not in
 * git). The whole test command builds the server once before the tests and names that build in
 * SERVER_BUILD_DIR; then it is used as it is and left in place.
 */
export function buildServer(name: string): { dir: string; remove(): void } {
  const built = process.env.SERVER_BUILD_DIR;
  if (built !== undefined && built !== '') {
    const dir = resolve(built);
    if (!existsSync(join(dir, 'main.js')))
      throw new Error(`SERVER_BUILD_DIR has no main.js: ${dir}`);
    return { dir, remove: () => undefined };
  }
  const dir = join(SERVER_DIR, `dist-${name}-${String(process.pid)}`);
  // The build reads the compiled protocol, as the server's own build script makes it first.
  execFileSync(
    process.execPath,
    [TSC, '-p', join(SERVER_DIR, '..', 'protocol', 'tsconfig.build.json')],
    {
      stdio: 'pipe',
    },
  );
  compile('tsconfig.build.json', dir);
  if (!existsSync(join(dir, 'main.js'))) throw new Error('The server did not build');
  return removable(dir);
}

/** Compiles the gateway stub alone; its command is `stub/gateway-stub-cli.js` of the folder. */
export function buildStub(name: string): { dir: string; remove(): void } {
  const dir = join(SERVER_DIR, `dist-${name}-${String(process.pid)}`);
  compile('tsconfig.stub.json', dir);
  if (!existsSync(join(dir, 'stub', 'gateway-stub-cli.js')))
    throw new Error('The stub did not build');
  return removable(dir);
}

function removable(dir: string): { dir: string; remove(): void } {
  return {
    dir,
    remove: () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RunningServer {
  child: ChildProcess;
  url: string;
  /** The scrape address, when METRICS_ADDRESS was given. */
  metricsUrl: string | null;
  /** Sends SIGTERM and waits for the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `main.js` of a build on port 0 and waits for its ready line. */
export async function startServer(
  build: string,
  env: Record<string, string>,
): Promise<RunningServer> {
  const child = spawn(process.execPath, [join(build, 'main.js')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      done(code);
    }),
  );
  const url = await new Promise<string>((found, fail) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Orbanta is running at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) found(m[1]);
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    void exited.then((code) => {
      fail(new Error(`the server exited with ${String(code)}: ${out}`));
    });
  });
  return {
    child,
    url,
    metricsUrl: /Metrics are at (http:\/\/\S+)/.exec(out)?.[1] ?? null,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Runs the admin command of a build; its exit code and what it printed. */
export function runAdmin(
  build: string,
  dataDir: string,
  args: readonly string[],
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [join(build, 'admin.js'), ...args], {
    env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((done) =>
    child.once('exit', (code) => {
      done({ code, out, err });
    }),
  );
}
