// Drives the list endpoint and /api/me with 50 connections and prints requests per second and latency.
//   npm run bench -w @orbanta/server                          the demo's 2,500-institute office
//   npm run bench -w @orbanta/server -- --institutes 50000    the same office with 50,000 institutes
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { databasePath, outboxDir } from './config.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { seedDemoIfEmpty } from './db/seed.js';
import { demoOffices } from './demo/generator.js';
import { newestCode } from './mail/outbox.js';

const { values } = parseArgs({
  options: { institutes: { type: 'string' }, seconds: { type: 'string', default: '10' } },
});
const seconds = Number(values.seconds);
const institutes = values.institutes === undefined ? undefined : Number(values.institutes);
if (!Number.isInteger(seconds) || seconds < 1 || seconds > 60)
  throw new Error('--seconds must be 1 to 60');
if (
  institutes !== undefined &&
  (!Number.isInteger(institutes) || institutes < 1 || institutes > 800_000)
) {
  throw new Error('--institutes must be a whole number from 1 to 800000');
}

const CONNECTIONS = 50;

function field(v: unknown, key: string): unknown {
  return typeof v === 'object' && v !== null ? Reflect.get(v, key) : undefined;
}

function number(v: unknown, what: string): number {
  if (typeof v !== 'number') throw new Error(`autocannon gave no ${what}`);
  return v;
}

function stat(result: unknown, group: string, key: string): number {
  return number(field(field(result, group), key), `${group}.${key}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-bench-'));
  try {
    const largest = demoOffices.reduce((a, b) => (b.instituteCount > a.instituteCount ? b : a));
    const started = Date.now();
    const seeding = new Repository(openDatabase(databasePath(dir)));
    seedDemoIfEmpty(
      seeding,
      institutes === undefined ? {} : { largestOfficeInstitutes: institutes },
    );
    const office = seeding.offices.officeByArea(largest.district, largest.thana);
    const count = office ? seeding.offices.account(office.id).total : 0;
    seeding.close();
    console.log(
      `${largest.thana} (${largest.district}): ${count} institutes, seeded in ${Date.now() - started} ms`,
    );

    // The server runs in its own process, as in use, so the load generator does not share its CPU.
    const outbox = outboxDir(dir);
    const server = spawn(process.execPath, [fileURLToPath(new URL('./main.js', import.meta.url))], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, SMTP_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let seen = '';
        server.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString('utf8');
          const m = /Orbanta is running at (\S+)/.exec(seen);
          if (m?.[1] !== undefined) resolve(m[1]);
        });
        server.once('exit', (code) => {
          reject(new Error(`The server stopped (${String(code)})`));
        });
      });
      const area = { district: largest.district, thana: largest.thana };
      const post = (path: string, body: object) =>
        fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      await post('/api/auth/request', area);
      const code = newestCode(outbox);
      const verified: unknown = await (
        await post('/api/auth/verify', { ...area, code, device: 'bench' })
      ).json();
      const token = field(verified, 'token');
      if (typeof token !== 'string') throw new Error('Sign-in failed');
      const headers = { authorization: `Bearer ${token}` };

      const runs: [string, string][] = [
        ['list, first page', '/api/institutes?type=all&cluster=all&offset=0&limit=60'],
        ['list, a search', '/api/institutes?type=all&cluster=all&q=high&offset=0&limit=60'],
        ['list, one type', '/api/institutes?type=madrasah&cluster=all&offset=0&limit=60'],
        ['account (/api/me)', '/api/me'],
      ];
      console.log(`${CONNECTIONS} connections, ${seconds} s each\n`);
      console.log('run                  req/s     p50 ms   p99 ms   errors');
      for (const [name, path] of runs) {
        const result = await autocannon({
          url: base + path,
          connections: CONNECTIONS,
          duration: seconds,
          headers,
        });
        const errors =
          number(field(result, 'errors'), 'errors') + number(field(result, 'non2xx'), 'non2xx');
        console.log(
          `${name.padEnd(20)} ${stat(result, 'requests', 'average').toFixed(0).padStart(7)}   ${stat(result, 'latency', 'p50').toFixed(1).padStart(6)}   ${stat(result, 'latency', 'p99').toFixed(1).padStart(6)}   ${errors}`,
        );
      }
    } finally {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
