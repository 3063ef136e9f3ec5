// Live sends against a gateway stub that does not de-duplicate (as real gateways bill every copy) but answers
// status requests, interrupted by kill -9 of the server, graceful stops, kills of the gateway and a full disk;
// then 100,000 delivery reports while the list and sends go on. Prints what the gateway received twice, the
// credit after every interruption, and the report timings.
//   npm run bench:crash -w @orbanta/server [-- --kills 64 --stops 10 --gateway-kills 5 --reports 100000]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { newToken, tokenHash } from '../src/auth/secrets.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const GATEWAY_KEY = 'crash-gateway-key';
const REPORT_KEY = 'crash-report-key';
const START_CREDIT = 10_000_000;
const SENDS_PER_BURST = 30;
const OPEN_STATES = "('queued', 'posting', 'unknown')";

const { values: args } = parseArgs({
  options: {
    kills: { type: 'string', default: '64' },
    stops: { type: 'string', default: '10' },
    'gateway-kills': { type: 'string', default: '5' },
    reports: { type: 'string', default: '100000' },
  },
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a !== null ? a.port : 0;
      s.close(() => {
        resolve(port);
      });
    });
  });
}

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

/** Starts a node script and waits for the line that says it is ready. */
async function startChild(script: string, argv: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
  const child = spawn(process.execPath, [join(HERE, script), ...argv], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((done) => {
    child.once('exit', () => {
      done();
    });
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${script} did not start: ${out}`));
    }, 30_000);
    child.stdout.on('data', (c: Buffer) => {
      // Only the head is kept: the stub prints every message.
      if (out.length < 20_000) out += c.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (c: Buffer) => {
      if (out.length < 20_000) out += c.toString();
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${script} exited: ${out}`));
    });
  });
  return { process: child, exited, output: () => out } satisfies Child;
}

async function kill(child: Child, signal: NodeJS.Signals): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null)
    child.process.kill(signal);
  await child.exited;
}

function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function ms(x: number): string {
  return `${x.toFixed(x < 10 ? 1 : 0)} ms`;
}

/** A small tmpfs as the data folder, so that the disk can really be filled; null where it cannot be mounted. */
function mountTmpfs(dir: string, megabytes: number): boolean {
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir]);
  return mounted.status === 0;
}

/** Fills the disk under `dir` to the last byte; returns a function that frees it. */
function fillDisk(dir: string): () => void {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: full. Smaller writes take the rest.
    try {
      for (;;) writeSync(fd, chunk.subarray(0, 512));
    } catch {
      // full to the block
    }
  } finally {
    closeSync(fd);
  }
  return () => {
    rmSync(path, { force: true });
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orbanta-crash-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const onTmpfs = mountTmpfs(dataDir, 192);
  const journal = join(root, 'gateway-journal.jsonl');
  const dbPath = join(dataDir, 'orbanta.db');

  const setup = new Repository(openDatabase(dbPath));
  seedDemoIfEmpty(setup);
  const session = (district: string, thana: string) => {
    const office = setup.offices.officeByArea(district, thana);
    if (!office) throw new Error(`The demo has no ${thana} office`);
    setup.offices.setLive(office.id, true);
    setup.offices.addCredit(office.id, START_CREDIT - office.smsCredit);
    const token = newToken(32);
    setup.sessions.add(office.id, tokenHash(token), 'crash', Date.now(), Date.now() + 86_400_000);
    return { id: office.id, token };
  };
  const kaliakair = session('Gazipur', 'Kaliakair');
  const savar = session('Dhaka', 'Savar');
  const eiins = setup.db
    .prepare(
      "SELECT eiin FROM institutes WHERE office_id = ? AND board_phone <> '' ORDER BY eiin LIMIT 80",
    )
    .pluck()
    .all(kaliakair.id)
    .map(String);
  setup.close();

  const serverPort = await freePort();
  const gatewayPort = await freePort();
  const serverUrl = `http://127.0.0.1:${serverPort}`;
  const gatewayUrl = `http://127.0.0.1:${gatewayPort}`;
  const startGateway = (reports: boolean) =>
    startChild(
      '../stub/gateway-stub-cli.js',
      [
        ...[
          '--port',
          String(gatewayPort),
          '--key',
          GATEWAY_KEY,
          '--no-dedup',
          '--journal',
          journal,
        ],
        ...(reports
          ? [
              ...['--report-url', `${serverUrl}/api/gateway/reports`, '--report-key', REPORT_KEY],
              ...['--report-delay-ms', '300', '--failure-rate', '0.05'],
            ]
          : []),
      ],
      { PATH: process.env.PATH },
      /listening at/,
    );
  const startServer = () =>
    startChild(
      '../../dist/main.js',
      [],
      {
        PATH: process.env.PATH,
        PORT: String(serverPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        SMS_GATEWAY_URL: `${gatewayUrl}/messages`,
        SMS_GATEWAY_KEY: GATEWAY_KEY,
        SMS_REPORT_KEY: REPORT_KEY,
        APP_DIR: join(root, 'no-app'),
        LOG_LEVEL: 'error',
      },
      /Orbanta is running at/,
    );

  const send = (token: string, key: string, body: unknown) =>
    fetch(`${serverUrl}/api/sms/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'idempotency-key': key,
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });

  interface GatewayFigures {
    requests: number;
    receivedTwice: number;
    ids: Set<string>;
  }
  const gatewayFigures = async (): Promise<GatewayFigures> => {
    const res = await fetch(`${gatewayUrl}/delivered`);
    const body = (await res.json()) as {
      messages: { id: string }[];
      requests?: number;
      receivedTwice: number;
    };
    return {
      requests: body.requests ?? 0,
      receivedTwice: body.receivedTwice,
      ids: new Set(body.messages.map((m) => m.id)),
    };
  };

  const open = () => new Database(dbPath, { readonly: true, fileMustExist: true });
  /** Waits until no message waits to be posted or asked about; false if that took longer than `limitMs`. */
  const settle = async (limitMs: number) => {
    const db = open();
    try {
      const count = db
        .prepare(`SELECT COUNT(*) FROM sms_queue WHERE state IN ${OPEN_STATES}`)
        .pluck();
      const until = performance.now() + limitMs;
      while (Number(count.get()) > 0) {
        if (performance.now() > until) return false;
        await wait(100);
      }
      return true;
    } finally {
      db.close();
    }
  };

  interface Check {
    creditRuleHolds: boolean;
    creditsLost: number;
    entriesBroken: number;
    integrity: string;
    notAtGateway: number;
  }
  const check = async (): Promise<Check> => {
    const db = open();
    try {
      const money = db
        .prepare(
          `SELECT o.sms_credit AS now,
             (SELECT COALESCE(SUM(cost), 0) FROM sms_log WHERE office_id = o.id AND status <> 'test') AS charged,
             (SELECT COALESCE(SUM(refunded), 0) FROM sms_log WHERE office_id = o.id AND status <> 'test') AS refunded
           FROM offices o WHERE o.id = ?`,
        )
        .get(kaliakair.id) as { now: number; charged: number; refunded: number };
      const entriesBroken = Number(
        db
          .prepare(
            `SELECT COUNT(*) FROM sms_log l WHERE l.office_id = ? AND (l.handed + l.failed <> l.recipients
               OR l.refunded <> l.failed * l.parts
               OR (SELECT COUNT(*) FROM sms_queue q WHERE q.log_id = l.id) <> l.recipients)`,
          )
          .pluck()
          .get(kaliakair.id),
      );
      const handed = db
        .prepare(
          "SELECT uid FROM sms_queue WHERE state IN ('accepted', 'delivered', 'undelivered') AND office_id = ?",
        )
        .pluck()
        .all(kaliakair.id)
        .map(String);
      const at = (await gatewayFigures()).ids;
      const expected = START_CREDIT - money.charged + money.refunded;
      return {
        creditRuleHolds: expected === money.now,
        creditsLost: expected - money.now,
        entriesBroken,
        integrity: String(db.pragma('integrity_check', { simple: true })),
        notAtGateway: handed.filter((uid) => !at.has(uid)).length,
      };
    } finally {
      db.close();
    }
  };

  type Interruption = 'kill -9' | 'SIGTERM' | 'gateway kill' | 'full disk';
  const plan: Interruption[] = [];
  const kills = Number(args.kills);
  const stops = Number(args.stops);
  const gatewayKills = Number(args['gateway-kills']);
  // Spread the rarer interruptions among the kills, the full disk last but one.
  for (let i = 0; i < kills; i++) plan.push('kill -9');
  for (let i = 0; i < stops; i++)
    plan.splice(Math.floor(((i + 0.5) * plan.length) / stops), 0, 'SIGTERM');
  for (let i = 0; i < gatewayKills; i++)
    plan.splice(Math.floor(((i + 0.3) * plan.length) / gatewayKills), 0, 'gateway kill');
  if (onTmpfs) plan.splice(plan.length - 1, 0, 'full disk');

  let gateway = await startGateway(true);
  let server = await startServer();
  const perKind = new Map<
    Interruption,
    { runs: number; cut: number; ruleHeld: number; settledLate: number; notes: string[] }
  >();
  const stopTimes: number[] = [];
  let sends = 0;
  let lost = 0;
  let entriesBroken = 0;
  let notAtGateway = 0;
  let integrityFailures = 0;
  const started = performance.now();

  for (let run = 0; run < plan.length; run++) {
    const kind = plan[run] ?? 'kill -9';
    const figures = perKind.get(kind) ?? {
      runs: 0,
      cut: 0,
      ruleHeld: 0,
      settledLate: 0,
      notes: [],
    };
    perKind.set(kind, figures);
    figures.runs++;
    const answered: (number | null)[] = [];
    const burst = Array.from({ length: SENDS_PER_BURST }, (_, i) => {
      const body =
        i % 6 === 0
          ? { target: { kind: 'type', value: 'school' }, message: `Run ${run}, notice ${i}` }
          : {
              target: { kind: 'single', value: eiins[(run * 7 + i) % eiins.length] ?? '' },
              message: `Run ${run}, reminder ${i}`,
            };
      sends++;
      return send(kaliakair.token, `run${run}-${i}`, body).then(
        async (res) => {
          await res.body?.cancel();
          answered.push(res.status);
        },
        () => answered.push(null),
      );
    });
    await wait(5 + ((run * 37) % 150));

    if (kind === 'kill -9' || kind === 'SIGTERM') {
      const t0 = performance.now();
      await kill(server, kind === 'kill -9' ? 'SIGKILL' : 'SIGTERM');
      if (kind === 'SIGTERM') stopTimes.push(performance.now() - t0);
      await Promise.all(burst);
      server = await startServer();
    } else if (kind === 'gateway kill') {
      await kill(gateway, 'SIGKILL');
      await Promise.all(burst);
      gateway = await startGateway(true);
    } else {
      // The disk fills while the burst is under way; more sends come while it is full.
      const free = fillDisk(dataDir);
      const before = await gatewayFigures();
      const during = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          send(kaliakair.token, `full-${run}-${i}`, {
            target: { kind: 'single', value: eiins[i] ?? '' },
            message: `While full ${i}`,
          }).then(
            async (res) => {
              const answer: unknown = await res.json().catch(() => null);
              const error =
                typeof answer === 'object' && answer !== null && 'error' in answer
                  ? String(answer.error)
                  : '';
              return { status: res.status, text: error };
            },
            () => ({ status: 0, text: '' }),
          ),
        ),
      );
      sends += during.length;
      await Promise.all(burst);
      await wait(8_000);
      const after = await gatewayFigures();
      free();
      const refused = during.filter((d) => d.status === 503);
      figures.notes.push(
        `${refused.length} of ${during.length} sends made while full answered 503 ("${refused[0]?.text ?? ''}"), ` +
          `${during.filter((d) => d.status === 500).length} answered 500; ` +
          `${after.requests - before.requests} posts to the gateway in the 8 s the disk was full`,
      );
    }
    figures.cut += answered.filter((s) => s === null).length;
    if (!(await settle(180_000))) figures.settledLate++;
    const c = await check();
    if (c.creditRuleHolds) figures.ruleHeld++;
    lost += c.creditsLost;
    entriesBroken = Math.max(entriesBroken, c.entriesBroken);
    notAtGateway = Math.max(notAtGateway, c.notAtGateway);
    if (c.integrity !== 'ok') integrityFailures++;
  }
  const g = await gatewayFigures();
  const crashSeconds = (performance.now() - started) / 1000;

  console.log(
    `Interrupted live sends: ${sends} sends in ${plan.length} runs (${crashSeconds.toFixed(0)} s), the data folder ` +
      (onTmpfs
        ? 'on a 192 MB tmpfs'
        : 'on the ordinary disk (tmpfs could not be mounted: no full-disk run)'),
  );
  for (const [kind, f] of perKind) {
    console.log(
      `  ${kind}: ${f.runs} runs, ${f.cut} sends without an answer (cut off or refused at the door), credit rule held after ${f.ruleHeld} of ${f.runs}` +
        (f.settledLate > 0 ? `, ${f.settledLate} not settled within 3 minutes` : ''),
    );
    for (const note of f.notes) console.log(`    ${note}`);
  }
  if (stopTimes.length > 0)
    console.log(
      `  SIGTERM to exit: median ${ms(quantile(stopTimes, 0.5))}, longest ${ms(Math.max(...stopTimes))}`,
    );
  console.log(
    `  gateway: ${g.ids.size} messages received in ${g.requests} posts, ${g.receivedTwice} received twice; ` +
      `${notAtGateway} recorded as handed over but not at the gateway`,
  );
  console.log(
    `  credits lost: ${lost}; log entries not adding up: ${entriesBroken}; integrity check failures: ${integrityFailures}`,
  );

  // ---- 100,000 delivery reports while the list and sends go on --------------------------
  const reportsWanted = Number(args.reports);
  await kill(gateway, 'SIGKILL');
  gateway = await startGateway(false);
  const messagesPerSend = 2_244;
  const sendsNeeded = Math.ceil(reportsWanted / messagesPerSend);
  for (let i = 0; i < sendsNeeded; i++) {
    const res = await send(savar.token, `reports-${i}`, {
      target: { kind: 'all' },
      message: `Reports ${i}`,
    });
    if (res.status !== 200) throw new Error(`a send for the reports answered ${res.status}`);
    await res.body?.cancel();
  }
  if (!(await settle(600_000))) throw new Error('the sends for the reports were not handed over');
  const db = open();
  const uids = db
    .prepare(
      "SELECT uid FROM sms_queue WHERE office_id = ? AND state = 'accepted' ORDER BY id LIMIT ?",
    )
    .pluck()
    .all(savar.id, reportsWanted)
    .map(String);
  db.close();

  const background = { running: true };
  const listTimes: number[] = [];
  const sendTimes: number[] = [];
  let backgroundErrors = 0;
  const timed = async (into: number[], request: () => Promise<Response>) => {
    const t0 = performance.now();
    try {
      const res = await request();
      await res.arrayBuffer();
      if (res.status !== 200) backgroundErrors++;
    } catch {
      backgroundErrors++;
    }
    into.push(performance.now() - t0);
  };
  const side = (async () => {
    for (let i = 0; background.running; i++) {
      await timed(listTimes, () =>
        fetch(`${serverUrl}/api/sms/log`, { headers: { authorization: `Bearer ${savar.token}` } }),
      );
      await timed(sendTimes, () =>
        send(savar.token, `side-${i}`, {
          target: { kind: 'type', value: 'college' },
          message: `Side ${i}`,
        }),
      );
    }
  })();
  const batchTimes: number[] = [];
  let refusedBatches = 0;
  const at = new Date().toISOString();
  const reportsStarted = performance.now();
  for (let i = 0; i < uids.length; i += 100) {
    const reports = uids
      .slice(i, i + 100)
      .map((id, j) =>
        (i + j) % 10 === 0
          ? { id, status: 'failed', at, reason: 'absent subscriber' }
          : { id, status: 'delivered', at },
      );
    const t0 = performance.now();
    const res = await fetch(`${serverUrl}/api/gateway/reports`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${REPORT_KEY}` },
      body: JSON.stringify({ reports }),
    });
    await res.arrayBuffer();
    batchTimes.push(performance.now() - t0);
    if (res.status !== 200) refusedBatches++;
  }
  const reportSeconds = (performance.now() - reportsStarted) / 1000;
  background.running = false;
  await side;
  const after = open();
  const stored = Number(
    after
      .prepare(
        "SELECT COUNT(*) FROM sms_queue WHERE office_id = ? AND state IN ('delivered', 'undelivered')",
      )
      .pluck()
      .get(savar.id),
  );
  after.close();
  console.log(
    `Delivery reports: ${uids.length} in ${batchTimes.length} batches of 100 in ${reportSeconds.toFixed(1)} s, ` +
      `${stored} stored, ${refusedBatches} batches refused; per batch median ${ms(quantile(batchTimes, 0.5))}, ` +
      `p99 ${ms(quantile(batchTimes, 0.99))}, longest ${ms(Math.max(...batchTimes))}`,
  );
  console.log(
    `  meanwhile: ${listTimes.length} history lists (median ${ms(quantile(listTimes, 0.5))}, p99 ${ms(quantile(listTimes, 0.99))}) ` +
      `and ${sendTimes.length} live sends (median ${ms(quantile(sendTimes, 0.5))}, p99 ${ms(quantile(sendTimes, 0.99))}), ` +
      `${backgroundErrors} failed`,
  );

  await kill(server, 'SIGTERM');
  await kill(gateway, 'SIGTERM');
  if (onTmpfs) spawnSync('umount', [dataDir]);
  rmSync(root, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
