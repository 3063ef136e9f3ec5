// What both benchmarks share: a server in its own process, autocannon's figures, bytes on the wire.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  watch,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONNECTIONS = 50;
/** What the officer's Chromium sends. */
export const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

export interface RunningServer {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts a built script (a path from this folder) in a process of its own, so the load generator does not share its
 * CPU. Its output (a log line per request) goes to a file, as a deployed server's goes to its journal: read through
 * a pipe by this process, whose event loop is busy making the load, the lines waited in the server's memory (about
 * 8 MB of them at each young-generation collection, which then took 10 to 20 ms instead of 2).
 */
export async function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<RunningServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'orbanta-bench-out-'));
  const outPath = join(outDir, 'stdout.log');
  const out = openSync(outPath, 'w');
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [fileURLToPath(new URL(script, import.meta.url)), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', out, 'inherit'],
    });
  } finally {
    closeSync(out);
  }
  const removeOutput = () => {
    rmSync(outDir, { recursive: true, force: true });
  };
  let base: string;
  try {
    base = await readyLine(child, outPath, ready, script);
  } catch (err) {
    child.kill('SIGTERM');
    removeOutput();
    throw err;
  }
  return {
    base,
    pid: child.pid ?? 0,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      removeOutput();
    },
  };
}

/** The ready pattern's first group, once the process has written it to its output file. */
function readyLine(
  child: ChildProcess,
  outPath: string,
  ready: RegExp,
  script: string,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const watcher = watch(outPath);
    // The watch alone once missed the line on a busy machine and the benchmark waited for ever: look again now
    // and then too.
    const again = setInterval(() => {
      look();
    }, 250);
    const done = () => {
      clearInterval(again);
      watcher.close();
      child.off('exit', exited);
    };
    const look = () => {
      const m = ready.exec(readFileSync(outPath, 'utf8'));
      if (m?.[1] === undefined) return;
      done();
      resolve(m[1]);
    };
    const exited = (code: number | null) => {
      done();
      reject(new Error(`${script} stopped (${String(code)}) before it was ready`));
    };
    watcher.on('change', look);
    watcher.on('error', (err) => {
      done();
      reject(err);
    });
    child.once('exit', exited);
    // It may have written the line before the watch began.
    look();
  });
}

/** The reference server (or another build's `main.js`) on a data folder, on a free port, keeping its request metrics as deployed. */
export function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  script = '../../dist/main.js',
): Promise<RunningServer> {
  return startProcess(
    script,
    [],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMTP_URL: '',
      DEV_PAGES: '0',
      METRICS_ADDRESS: '127.0.0.1:0',
      ...env,
    },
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

/** A process's resident memory now and at its highest, in MiB (Linux). */
export function residentMemory(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kib = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** CPU seconds a process has used so far, user and system together (Linux, 100 ticks a second). */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU seconds per kind of thread (the event loop, page threads, garbage collection helpers...) of a process (Linux). */
export function cpuByThread(pid: number): Map<string, number> {
  const byKind = new Map<string, number>();
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${String(pid)}/task`);
  } catch {
    return byKind;
  }
  for (const task of tasks) {
    try {
      const stat = readFileSync(`/proc/${String(pid)}/task/${task}/stat`, 'utf8');
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      const kind = stat.slice(open + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      const seconds = (Number(fields[11]) + Number(fields[12])) / 100;
      byKind.set(kind, (byKind.get(kind) ?? 0) + seconds);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return byKind;
}

export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** "median (min–max)" of a figure over repeated runs. */
export function spread(xs: readonly number[], digits: number): string {
  return `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
}

/**
 * The machine's count of connections dropped because a listening socket's queue was full, and of connection
 * requests sent again (Linux; null elsewhere). A dropped connection request is sent again after 1 s, then 3 s:
 * delays that are the listen queue's, not the server's work.
 */
export function listenDrops(): { overflows: number; synRetransmits: number } | null {
  let text: string;
  try {
    text = readFileSync('/proc/net/netstat', 'utf8');
  } catch {
    return null;
  }
  const [names, values] = text.split('\n').filter((l) => l.startsWith('TcpExt:'));
  if (names === undefined || values === undefined) return null;
  const keys = names.split(/\s+/);
  const counts = values.split(/\s+/).map(Number);
  const count = (key: string) => counts[keys.indexOf(key)] ?? NaN;
  return { overflows: count('ListenOverflows'), synRetransmits: count('TCPSynRetrans') };
}
