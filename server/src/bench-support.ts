// What both benchmarks share: a server in its own process, autocannon's figures, bytes on the wire.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';

export const CONNECTIONS = 50;
/** What the officer's Chromium sends. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

export interface RunningServer {
  base: string;
  stop(): Promise<void>;
}

/** Starts a script of this folder in a process of its own, so the load generator does not share its CPU. */
export async function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<RunningServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [fileURLToPath(new URL(script, import.meta.url)), ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = ready.exec(seen);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    child.once('exit', (code) => {
      reject(new Error(`${script} stopped (${String(code)}) before it was ready`));
    });
  });
  return {
    base,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The reference server on a data folder, on a free port. */
export function startServer(dataDir: string): Promise<RunningServer> {
  return startProcess(
    './main.js',
    [],
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SMTP_URL: '', DEV_PAGES: '0' },
    /Orbanta is running at (\S+)/,
  );
}

function field(v: unknown, key: string): unknown {
  return typeof v === 'object' && v !== null ? Reflect.get(v, key) : undefined;
}

function number(v: unknown, what: string): number {
  if (typeof v !== 'number') throw new Error(`autocannon gave no ${what}`);
  return v;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
}

/** The figures of one autocannon result. */
export function figures(result: unknown): Figures {
  const stat = (group: string, key: string) =>
    number(field(field(result, group), key), `${group}.${key}`);
  return {
    rps: stat('requests', 'average'),
    p50: stat('latency', 'p50'),
    p99: stat('latency', 'p99'),
    requests: stat('requests', 'total'),
    errors: number(field(result, 'errors'), 'errors') + number(field(result, 'non2xx'), 'non2xx'),
  };
}

/** Bytes of the answer's body as sent, for one Accept-Encoding. */
export function bodyBytes(
  url: string,
  headers: Record<string, string>,
  acceptEncoding: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { headers: { ...headers, 'accept-encoding': acceptEncoding } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200)
            reject(new Error(`${url} answered ${String(res.statusCode)}`));
          else resolve(bytes);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export function row(cells: (string | number)[], widths: number[]): string {
  return cells
    .map((c, i) =>
      i === 0 ? String(c).padEnd(widths[i] ?? 10) : String(c).padStart(widths[i] ?? 8),
    )
    .join(' ');
}
