import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  checkBuilt,
  launchServer,
  removeDataDir,
  repoRoot,
  serverEntry,
  temporaryDataDir,
  type LaunchedServer,
} from './harness.mjs';

export { repoRoot };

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

export interface ServerOptions {
  appDir?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

/** The port of an address such as http://127.0.0.1:43117. */
function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** One reference server process on 127.0.0.1 with its own data folder. */
export class ReferenceServer {
  private process: LaunchedServer | null = null;
  private earlierOutput = '';
  /** The port the system gave the first start; a restart asks for the same one. */
  port = 0;
  url = '';

  private constructor(
    readonly dataDir: string,
    private readonly options: ServerOptions & { appDir: string },
  ) {}

  /** Starts a server on a port of the system's choosing with a fresh temporary data folder. */
  static async start(options: ServerOptions = {}): Promise<ReferenceServer> {
    const appDir = options.appDir ?? appDirForTests();
    checkBuilt(serverEntry(), appDir);
    const server = new ReferenceServer(temporaryDataDir('e2e'), { ...options, appDir });
    try {
      await server.launch();
    } catch (error) {
      removeDataDir(server.dataDir);
      throw error;
    }
    return server;
  }

  get outboxDir(): string {
    return join(this.dataDir, 'outbox');
  }

  get running(): boolean {
    return this.process !== null && !this.process.exited;
  }

  /** Stops the process; the port and the data folder stay for a restart. */
  async stop(): Promise<void> {
    const running = this.process;
    if (running === null) return;
    this.process = null;
    this.earlierOutput += running.output;
    await running.stop();
  }

  /** Starts the server again on the same port and data folder. */
  async restart(): Promise<void> {
    await this.stop();
    await this.launch();
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    removeDataDir(this.dataDir);
  }

  /** What the process printed (every run of it), for failure messages. */
  get log(): string {
    return this.earlierOutput + (this.process?.output ?? '');
  }

  private async launch(): Promise<void> {
    const launched = launchServer({
      entry: serverEntry(),
      appDir: this.options.appDir,
      dataDir: this.dataDir,
      port: this.port,
      env: this.options.env ?? {},
    });
    this.process = launched;
    try {
      this.url = await launched.ready;
    } catch (error) {
      this.process = null;
      this.earlierOutput += launched.output;
      throw error;
    }
    this.port = portOf(this.url);
  }
}
