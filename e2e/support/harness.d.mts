export const repoRoot: string;
export function serverEntry(env?: NodeJS.ProcessEnv): string;
export function checkBuilt(entry: string, appDir: string): void;
export function temporaryDataDir(prefix: string): string;
export function removeDataDir(dataDir: string): void;

export interface LaunchOptions {
  entry: string;
  appDir: string;
  dataDir: string;
  /** 0, the default: the system picks a free port while binding. */
  port?: number;
  env?: Record<string, string>;
}

export interface LaunchedServer {
  /** The address it listens on, once its ready line is out. */
  readonly ready: Promise<string>;
  readonly output: string;
  readonly exited: boolean;
  stop(): Promise<void>;
}

export function launchServer(options: LaunchOptions): LaunchedServer;
export const chromiumArgs: string[];
export function findChromium(env?: NodeJS.ProcessEnv): string;
