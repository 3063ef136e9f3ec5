// What one client can take from everyone else, and what the data folder gives away, measured on the real server
// in its own process: the modes of every file it writes, link tokens left in the database and a backup, one
// address holding thousands of idle sockets, random tokens posted to the update page, and a 250,000-row import
// while the officer works.
//   npm run bench:availability -w @orbanta/server
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { newToken, tokenHash } from '../src/auth/secrets.js';
import { startServer, type RunningServer } from './support.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { GatewayStub } from '../stub/gateway-stub.js';

const ADMIN = fileURLToPath(new URL('../../dist/admin.js', import.meta.url));

function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

function admin(dataDir: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [ADMIN, ...args],
      { env: { ...process.env, DATA_DIR: dataDir }, maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        resolve({ code: err ? Number(err.code ?? 1) : 0, out: `${stdout}${stderr}`.trim() });
      },
    );
  });
}

/** One request from a given local address; its status, or 0 when the connection was refused or cut. */
function ask(
  base: string,
  path: string,
  options: { method?: string; body?: string; type?: string; token?: string; from?: string } = {},
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      `${base}${path}`,
      {
        method: options.method ?? 'GET',
        agent: false,
        ...(options.from === undefined ? {} : { localAddress: options.from }),
        headers: {
          ...(options.type === undefined ? {} : { 'content-type': options.type }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started });
        });
      },
    );
    req.on('error', () => {
      resolve({ status: 0, ms: performance.now() - started });
    });
    req.end(options.body);
  });
}

function modes(dataDir: string, backup: string): void {
  const show = (path: string) =>
    `${path.replace(dataDir, 'DATA_DIR')} ${(statSync(path).mode & 0o777).toString(8)}`;
  const files = [
    join(dataDir, 'orbanta.db'),
    join(dataDir, 'orbanta.db-wal'),
    join(dataDir, 'orbanta.db-shm'),
    join(dataDir, 'outbox'),
    ...readdirSync(join(dataDir, 'outbox'))
      .slice(0, 2)
      .map((f) => join(dataDir, 'outbox', f)),
    backup,
  ];
  console.log('File modes the server and the admin command create:');
  for (const f of files) console.log(`  ${show(f)}`);
}

function tokensLeft(path: string): number {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return Number(
      db
        .prepare("SELECT COUNT(*) FROM sms_queue WHERE text GLOB '*/u/[A-Za-z0-9_-][A-Za-z0-9_-]*'")
        .pluck()
        .get(),
    );
  } finally {
    db.close();
  }
}

async function socketShare(base: string): Promise<void> {
  const url = new URL(base);
  const HELD = 2_100;
  const sockets: Socket[] = [];
  let cut = 0;
  await Promise.all(
    Array.from(
      { length: HELD },
      () =>
        new Promise<void>((resolve) => {
          const s = connect({
            port: Number(url.port),
            host: url.hostname,
            localAddress: '127.0.0.2',
          });
          sockets.push(s);
          s.on('error', () => undefined);
          s.once('close', () => {
            cut++;
            resolve();
          });
          // A slow client: the start of a request, then nothing.
          s.once('connect', () => {
            s.write('GET /api/areas HTTP/1.1\r\nHost: x\r\n');
            setTimeout(resolve, 200);
          });
        }),
    ),
  );
  const others: number[] = [];
  for (let i = 0; i < 200; i++) {
    const res = await ask(base, '/api/areas', { from: `127.0.1.${String(1 + (i % 200))}` });
    others.push(res.status);
  }
  for (const s of sockets) s.destroy();
  const refused = others.filter((s) => s !== 200).length;
  console.log(
    `One address opening ${String(HELD)} slow sockets: ${String(HELD - cut)} kept open, ${String(cut)} closed at once; ` +
      `requests from 200 other addresses meanwhile: ${String(refused)} refused (${((refused / 200) * 100).toFixed(1)}%)`,
  );
}

async function randomTokens(base: string): Promise<void> {
  const started = performance.now();
  const statuses: number[] = [];
  for (let i = 0; i < 300; i++) {
    const res = await ask(base, `/u/${newToken(32)}`, {
      method: 'POST',
      type: 'application/x-www-form-urlencoded',
      body: 'email=',
      from: '127.0.0.4',
    });
    statuses.push(res.status);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(2);
  const refused = statuses.filter((s) => s === 429).length;
  console.log(
    `300 random tokens posted to /u/ from one address in ${seconds} s: ${String(refused)} refused with 429, ` +
      `${String(statuses.filter((s) => s === 404).length)} answered as unknown links`,
  );
}

async function bigImport(dataDir: string, base: string, token: string): Promise<void> {
  const ROWS = 250_000;
  const csv = join(dataDir, 'big.csv');
  const lines = ['eiin,name,type,boardPhone,headPhone,email,website,eduLevel,forWhom'];
  for (let i = 0; i < ROWS; i++)
    lines.push(
      `${String(500_000 + i)},Test School ${String(i)},school,01711000000,,,,Secondary,Co-ed`,
    );
  writeFileSync(csv, lines.join('\n'));
  const made = await admin(dataDir, [
    'create-office',
    '--district',
    'Dhaka',
    '--thana',
    'Dhamrai',
    '--email',
    'teo.dhamrai@example.gov.bd',
  ]);
  if (made.code !== 0) throw new Error(made.out);
  const state = { running: true };
  const seen: { status: number; ms: number }[] = [];
  // The officer keeps working: a cluster made (a write) and the list read, one after another.
  const officer = (async () => {
    let n = 0;
    while (state.running) {
      n++;
      const created = await ask(base, '/api/clusters', {
        method: 'POST',
        type: 'application/json',
        body: JSON.stringify({ name: `Import ${String(n)}` }),
        token,
      });
      seen.push(created);
      seen.push(await ask(base, '/api/institutes?cluster=all&type=all&limit=60', { token }));
    }
  })();
  const started = performance.now();
  const imported = await admin(dataDir, [
    'import',
    '--district',
    'Dhaka',
    '--thana',
    'Dhamrai',
    '--file',
    csv,
  ]);
  const took = (performance.now() - started) / 1000;
  state.running = false;
  await officer;
  const errors = seen.filter((s) => s.status >= 500 || s.status === 0).length;
  const ms = seen.map((s) => s.ms);
  console.log(
    `A ${ROWS.toLocaleString('en')}-row import (${took.toFixed(1)} s, exit ${String(imported.code)}: ${imported.out.split('\n')[0] ?? ''})`,
  );
  console.log(
    `  the officer's ${String(seen.length)} requests meanwhile: ${String(errors)} failed (5xx or cut); ` +
      `median ${percentile(ms, 0.5).toFixed(0)} ms, p99 ${percentile(ms, 0.99).toFixed(0)} ms, longest ${Math.max(...ms).toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbanta-bench-avail-'));
  let server: RunningServer | null = null;
  const stub = await GatewayStub.start({ key: 'bench-key' });
  try {
    const setup = new Repository(openDatabase(join(dataDir, 'orbanta.db')));
    seedDemoIfEmpty(setup);
    const office = setup.offices.officeByArea('Gazipur', 'Kaliakair');
    if (!office) throw new Error('The demo has no Kaliakair office');
    const token = newToken(32);
    setup.sessions.add(office.id, tokenHash(token), 'bench', Date.now(), Date.now() + 3_600_000);
    setup.offices.setLive(office.id, true);
    setup.offices.addCredit(office.id, 10_000);
    setup.close();
    server = await startServer(dataDir, {
      SMS_GATEWAY_URL: stub.url,
      SMS_GATEWAY_KEY: 'bench-key',
    });
    const base = server.base;

    // Mail in the outbox, and update links to every institute, handed to the gateway stub.
    await ask(base, '/api/auth/request', {
      method: 'POST',
      type: 'application/json',
      body: JSON.stringify({ district: 'Dhaka', thana: 'Savar' }),
    });
    const sent = await ask(base, '/api/links/send', {
      method: 'POST',
      type: 'application/json',
      body: JSON.stringify({ target: { kind: 'all' }, onlyPending: false, confirm: true }),
      token,
    });
    if (sent.status !== 200) throw new Error(`the links send answered ${String(sent.status)}`);
    // The dispatcher hands them over within moments: wait until nothing is left queued.
    const queued = () => {
      const db = new Database(join(dataDir, 'orbanta.db'), { readonly: true });
      try {
        return Number(
          db.prepare("SELECT COUNT(*) FROM sms_queue WHERE state = 'queued'").pluck().get(),
        );
      } finally {
        db.close();
      }
    };
    for (let i = 0; i < 400 && queued() > 0; i++) await new Promise((r) => setTimeout(r, 50));
    const backup = join(dataDir, 'copy.db');
    const copied = await admin(dataDir, ['backup', '--to', backup]);
    if (copied.code !== 0) throw new Error(copied.out);
    modes(dataDir, backup);
    const tokens = [...stub.delivered.values()]
      .map((m) => /\/u\/([A-Za-z0-9_-]{43})/.exec(m.text)?.[1])
      .filter((t): t is string => t !== undefined);
    const holding = (path: string) => {
      const bytes = readFileSync(path).toString('latin1');
      return tokens.filter((t) => bytes.includes(t)).length;
    };
    console.log(
      `Update-link SMS the gateway accepted: ${String(tokens.length)}; their tokens found in:`,
    );
    for (const file of ['orbanta.db', 'orbanta.db-wal'])
      console.log(`  DATA_DIR/${file}: ${String(holding(join(dataDir, file)))}`);
    console.log(
      `  the backup: ${String(holding(backup))}; queue rows still holding a token: ${String(tokensLeft(join(dataDir, 'orbanta.db')))}`,
    );

    await socketShare(base);
    await randomTokens(base);
    await bigImport(dataDir, base, token);
  } finally {
    await server?.stop();
    await stub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
