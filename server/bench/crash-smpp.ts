// Kills the server with SIGKILL in the middle of live sends to the SMPP stub, again and again, and prints for each
// kill the submit_sm requests in flight at that instant (taken by the SMSC, their answers not yet recorded by the
// server) against the parts the SMSC then received a second time once the server was back.
//   npm run crash:smpp -w @orbanta/server [-- --kills 20]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { newToken, tokenHash } from '../src/auth/secrets.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { SmscStub } from '../stub/smsc-stub.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const SYSTEM_ID = 'orbanta';
const PASSWORD = 'crash1';

interface Server {
  child: ChildProcess;
  url: string;
}

function startServer(dataDir: string, smscUrl: string): Promise<Server> {
  const child = spawn(process.execPath, [join(HERE, '..', '..', 'dist', 'main.js')], {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_GATEWAY_URL: smscUrl,
      SMS_GATEWAY_USER: SYSTEM_ID,
      SMS_GATEWAY_KEY: PASSWORD,
      APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => {
      reject(new Error(`The server exited with ${String(code)}: ${errors}`));
    });
  });
}

function killHard(server: Server): Promise<void> {
  return new Promise((done) => {
    server.child.once('exit', () => {
      done();
    });
    server.child.kill('SIGKILL');
  });
}

function stopGently(server: Server): Promise<void> {
  return new Promise((done) => {
    server.child.once('exit', () => {
      done();
    });
    server.child.kill('SIGTERM');
  });
}

// Short texts, long ones in three parts, Bangla ones in two: the kill falls between the parts of a message too.
// The send's number is in every part, so no part of one send reads like a part of another.
function message(n: number): string {
  if (n % 3 === 0) return `Meeting ${n} at 10 in the office.`;
  if (n % 3 === 1) return Array.from({ length: 30 }, (_, i) => `sheet ${n}-${i}`).join(', ');
  return Array.from({ length: 12 }, (_, i) => `সভা ${n}-${i}`).join(' । ');
}

/** Sends to every institute of the office, one send after another while little is queued, until stopped. */
function keepSending(
  server: Server,
  token: string,
  first: number,
  db: Database.Database,
): { stop: () => number } {
  const state = { running: true };
  let n = first;
  void (async () => {
    while (state.running) {
      if (unsettled(db) > 300) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      n++;
      try {
        await fetch(`${server.url}/api/sms/send`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'idempotency-key': `crash-smpp-${n}`,
          },
          body: JSON.stringify({ target: { kind: 'all' }, message: message(n) }),
        });
      } catch {
        // The server was killed under the request.
        return;
      }
    }
  })();
  return {
    stop: () => {
      state.running = false;
      return n;
    },
  };
}

function unsettled(db: Database.Database): number {
  return Number(
    db
      .prepare(
        "SELECT COUNT(*) FROM sms_queue WHERE via = 'gateway' AND state IN ('queued', 'posting', 'unknown')",
      )
      .pluck()
      .get(),
  );
}

function recordedIds(db: Database.Database): Set<string> {
  return new Set(
    db
      .prepare('SELECT smsc_id FROM smpp_parts')
      .pluck()
      .all()
      .map((v) => String(v)),
  );
}

/** Resolves once the server has handed over everything queued (reading the database it writes). */
async function drained(db: Database.Database): Promise<void> {
  for (;;) {
    if (unsettled(db) === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { kills: { type: 'string', default: '20' } } });
  const kills = Number(values.kills);
  if (!Number.isInteger(kills) || kills < 1) throw new Error('--kills must be a whole number.');

  const dataDir = mkdtempSync(join(tmpdir(), 'orbanta-crash-smpp-'));
  // The SMSC answers each request a little later, so the window is usually full when the kill comes.
  const stub = await SmscStub.start({
    systemId: SYSTEM_ID,
    password: PASSWORD,
    answerMs: 4,
    receiptMs: 30,
    failureRate: 0.05,
  });
  const databasePath = join(dataDir, 'orbanta.db');
  const setup = new Repository(openDatabase(databasePath));
  seedDemoIfEmpty(setup);
  const office = setup.offices.officeByArea('Gazipur', 'Kaliakair');
  if (!office) throw new Error('The demo has no Kaliakair office');
  setup.offices.setLive(office.id, true);
  setup.offices.addCredit(office.id, 10_000_000);
  const token = newToken(32);
  setup.sessions.add(office.id, tokenHash(token), 'crash', Date.now(), Date.now() + 86_400_000);
  setup.close();
  const db = new Database(databasePath, { readonly: true });

  let server = await startServer(dataDir, stub.url);
  let sent = 0;
  let totalInFlight = 0;
  let totalRepeats = 0;
  let worst = 0;
  let bounded = true;
  try {
    for (let kill = 1; kill <= kills; kill++) {
      const takenBefore = stub.parts.size;
      const sending = keepSending(server, token, sent, db);
      // Somewhere in the first thousand parts of this run.
      const at = takenBefore + 20 + Math.floor(Math.random() * 1_000);
      await stub.until(() => stub.parts.size >= at);
      await killHard(server);
      sent = sending.stop();
      // Every byte the dead process wrote has been read once its bind is closed.
      await stub.unbound();
      const recorded = recordedIds(db);
      const inFlightIds = new Set(
        [...stub.parts.keys()].slice(takenBefore).filter((id) => !recorded.has(id)),
      );
      const inFlight = inFlightIds.size;
      const repeatsBefore = stub.repeats;

      server = await startServer(dataDir, stub.url);
      await drained(db);
      const repeats = stub.repeats - repeatsBefore;
      totalInFlight += inFlight;
      totalRepeats += repeats;
      worst = Math.max(worst, repeats);
      if (repeats > inFlight) bounded = false;
      console.log(
        `kill ${String(kill).padStart(2)}: ${String(inFlight).padStart(3)} submit_sm in flight, ` +
          `${String(repeats).padStart(3)} parts received twice`,
      );
    }
  } finally {
    await stopGently(server);
    const states = db
      .prepare("SELECT state, COUNT(*) AS n FROM sms_queue WHERE via = 'gateway' GROUP BY state")
      .all();
    // A message counted as with the SMSC or delivered must have every part there. (One reported not delivered
    // may not: once a part has failed, the rest are not sent again.)
    const incomplete = Number(
      db
        .prepare(
          `SELECT COUNT(*) FROM sms_queue q
           WHERE via = 'gateway' AND state IN ('accepted', 'delivered')
             AND (SELECT COUNT(*) FROM smpp_parts p WHERE p.uid = q.uid)
               < COALESCE((SELECT MAX(parts) FROM smpp_parts p WHERE p.uid = q.uid), 1)`,
        )
        .pluck()
        .get(),
    );
    db.close();
    await stub.close();
    rmSync(dataDir, { recursive: true, force: true });
    console.log(
      `${kills} kills: ${totalInFlight} submit_sm in flight in all, ${totalRepeats} parts received twice ` +
        `(at most ${worst} at one kill); ${stub.parts.size} parts taken by the SMSC.`,
    );
    console.log(`Messages by state at the end: ${JSON.stringify(states)}`);
    console.log(`Messages counted as delivered or with the SMSC that lack a part: ${incomplete}.`);
    console.log(
      bounded
        ? 'At every kill the parts received twice were at most the submit_sm requests in flight.'
        : 'At some kill more parts were received twice than submit_sm requests were in flight.',
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
