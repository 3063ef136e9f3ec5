import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
// E2E_SERVER_ENTRY lets a run use a server built elsewhere (parallel work on one checkout).
const serverEntry = process.env.E2E_SERVER_ENTRY ?? join(repoRoot, 'server', 'dist', 'main.js');
const readyLine = /Orbanta is running at (http:\/\/\S+)/;
const startTimeoutMs = 30_000;
const stopTimeoutMs = 5_000;

/**
 * The built app the browser tests load: E2E_APP_DIR, else the lab build in e2e/dist (the test
 * command builds it there so app/dist stays a production build), else app/dist.
 */
export function appDirForTests(): string {
  const explicit = process.env.E2E_APP_DIR;
  if (explicit) return explicit;
  const labBuild = join(repoRoot, 'e2e', 'dist');
  return existsSync(join(labBuild, 'index.html')) ? labBuild : join(repoRoot, 'app', 'dist');
}

/** A free TCP port on 127.0.0.1, found by letting the system pick one and giving it back. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      if (address === null || typeof address === 'string') {
        probe.close();
        reject(new Error('Could not read the probe port.'));
        return;
      }
      probe.close(() => {
        resolve(address.port);
      });
    });
  });
}

export interface ServerOptions {
  appDir?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

/** One reference server process on 127.0.0.1 with its own data folder. */
export class ReferenceServer {
  private child: ChildProcess | null = null;
  private output = '';
  url = '';

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly options: ServerOptions,
  ) {}

  /** Starts a server on a free port with a fresh temporary data folder and waits until it is ready. */
  static async start(options: ServerOptions = {}): Promise<ReferenceServer> {
    if (!existsSync(serverEntry)) {
      throw new Error(
        `The reference server is not built (${serverEntry} is missing). Run \`npm run build -w @orbanta/server\`.`,
      );
    }
    const appDir = options.appDir ?? appDirForTests();
    if (!existsSync(join(appDir, 'index.html'))) {
      throw new Error(
        `The app is not built (${appDir}/index.html is missing). Run \`npm run build -w @orbanta/app\`.`,
      );
    }
    const dataDir = mkdtempSync(join(tmpdir(), 'orbanta-e2e-'));
    const server = new ReferenceServer(await freePort(), dataDir, { ...options, appDir });
    try {
      await server.launch();
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  get outboxDir(): string {
    return join(this.dataDir, 'outbox');
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Stops the process; the port and the data folder stay for a restart. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  /** Starts the server again on the same port and data folder. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** What the process printed, for failure messages. */
  get log(): string {
    return this.output;
  }

  private launch(): Promise<void> {
    const child = spawn(process.execPath, [serverEntry], {
      cwd: repoRoot,
      env: {
        ...process.env,
        // The sign-in codes can be read at /dev/mail, as with `npm start`.
        DEV_PAGES: '1',
        ...this.options.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        APP_DIR: this.options.appDir ?? appDirForTests(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // A restart appends to the same log: look for the ready line only in this run's output.
    const from = this.output.length;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          if (this.child === child) this.child = null;
          child.kill('SIGKILL');
          reject(error);
        } else {
          resolve();
        }
      };
      const timer = setTimeout(() => {
        settle(
          new Error(
            `The server printed no ready line within ${startTimeoutMs} ms:\n${this.output}`,
          ),
        );
      }, startTimeoutMs);
      const onData = (chunk: Buffer) => {
        this.output += chunk.toString('utf8');
        const match = readyLine.exec(this.output.slice(from));
        if (match?.[1] !== undefined) {
          this.url = match[1].replace(/\/$/, '');
          settle();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('error', (error) => {
        settle(error);
      });
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        settle(
          new Error(
            `The server exited (${String(code ?? signal)}) before it was ready:\n${this.output}`,
          ),
        );
      });
    });
  }
}
