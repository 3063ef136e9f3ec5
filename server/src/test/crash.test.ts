import { VerifyAnswer } from '@orbanta/protocol';
import * as v from 'valibot';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import { seedDemoIfEmpty } from '../db/seed.js';
import { newestCode } from '../mail/outbox.js';
import { GatewayStub } from '../../stub/gateway-stub.js';
import { buildServer } from './built-server.js';

// The real server, built from these sources, runs as a child process that is killed with SIGKILL in the middle
// of bursts of live sends against the gateway stub; after every restart the money and the queue must add up.

const KEY = 'crash-test-key';
const RUNS = 8;
const SENDS_PER_BURST = 40;

let build: { dir: string; remove(): void } | undefined;
let buildDir = '';
let dataDir = '';
let stub: GatewayStub | undefined;
const theStub = (): GatewayStub => {
  if (!stub) throw new Error('the gateway stub is not running');
  return stub;
};

beforeAll(() => {
  build = buildServer('crash');
  buildDir = build.dir;
  dataDir = mkdtempSync(join(tmpdir(), 'orbanta-crash-'));
}, 120_000);

afterAll(async () => {
  await stub?.close();
  build?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Server {
  child: ChildProcess;
  url: string;
}

async function startServer(): Promise<Server> {
  const child = spawn(process.execPath, [join(buildDir, 'main.js')], {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_GATEWAY_URL: theStub().url,
      SMS_GATEWAY_KEY: KEY,
      APP_DIR: join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      reject(new Error(`no start-up line: ${out}${errors}`));
    }, 20_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}: ${errors}`));
    });
  });
  return { child, url };
}

/** Sends the signal and resolves when the server has exited. */
function signal(server: Server, name: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  return new Promise((done) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) {
      done();
      return;
    }
    server.child.once('exit', () => {
      done();
    });
    server.child.kill(name);
  });
}
const kill = (server: Server) => signal(server, 'SIGKILL');

interface Sent {
  key: string;
  body: { target: { kind: string; value?: string }; message: string };
  /** The answer, when it arrived before the kill. */
  answer: { status: number; body: unknown } | undefined;
}

/**
 * Runs `fn` over the items ten at a time: the server holds at most 50 connections per client address, and the
 * client's pool may open a new connection for each request while the old ones are still closing.
 */
async function inGroups<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += 10)
    out.push(...(await Promise.all(items.slice(i, i + 10).map(fn))));
  return out;
}

describe('a server killed in the middle of live sends', () => {
  it('keeps every paid message and every key whole across restarts', async () => {
    stub = await GatewayStub.start({ key: KEY, mode: 'slow', slowMs: 20 });
    const repo = new Repository(openDatabase(join(dataDir, 'orbanta.db')));
    seedDemoIfEmpty(repo);
    const office = repo.offices.officeByArea('Gazipur', 'Kaliakair');
    if (!office) throw new Error('no demo office');
    repo.offices.setLive(office.id, true);
    repo.offices.addCredit(office.id, 100_000);
    const starting = repo.offices.requireOffice(office.id).smsCredit;
    let additions = 0;
    const eiins = repo.db
      .prepare(
        "SELECT eiin FROM institutes WHERE office_id = ? AND board_phone <> '' ORDER BY eiin LIMIT 60",
      )
      .pluck()
      .all(office.id)
      .map(String);
    repo.close();

    let server = await startServer();
    const asked = await fetch(`${server.url}/api/auth/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ district: 'Gazipur', thana: 'Kaliakair' }),
    });
    expect(asked.status).toBe(200);
    const verified = await fetch(`${server.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        district: 'Gazipur',
        thana: 'Kaliakair',
        code: newestCode(join(dataDir, 'outbox')),
        device: 'Android 14',
      }),
    });
    const { token } = v.parse(VerifyAnswer, await verified.json());
    const send = (s: Pick<Sent, 'key' | 'body'>) =>
      fetch(`${server.url}/api/sms/send`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'idempotency-key': s.key,
        },
        body: JSON.stringify(s.body),
      });

    const allSent: Sent[] = [];
    let killedWithQueued = 0;
    for (let run = 0; run < RUNS; run++) {
      // Bursts mix single institutes and whole types, so some sends queue dozens of messages.
      const burst: Sent[] = Array.from({ length: SENDS_PER_BURST }, (_, i) => ({
        key: `run${run}-send${i}`,
        body:
          i % 8 === 0
            ? { target: { kind: 'type', value: 'school' }, message: `Run ${run}, notice ${i}` }
            : {
                target: { kind: 'single', value: eiins[(run * 7 + i) % eiins.length] ?? '' },
                message: `Run ${run}, reminder ${i} {urgent}`,
              },
        answer: undefined,
      }));
      allSent.push(...burst);
      // The kill comes at a point in the server's work, not after a time: with the stub slow, as a batch is
      // taken and before its answer, so paid messages are being posted; otherwise after a few answers, with
      // the rest of the burst under way.
      const taken = stub.nextDelivery();
      const killAfter = 1 + (run % 4) * 5;
      let answers = 0;
      let enoughAnswered: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (enoughAnswered = resolve));
      const requests = burst.map((s) =>
        send(s)
          .then(async (res) => {
            s.answer = { status: res.status, body: await res.json() };
            if (++answers === killAfter) enoughAnswered();
          })
          .catch(() => undefined),
      );
      await (stub.mode === 'slow' ? taken : answered);
      await kill(server);
      await Promise.all(requests);

      const db = new Database(join(dataDir, 'orbanta.db'));
      const unsettled = db
        .prepare("SELECT uid, state FROM sms_queue WHERE state IN ('queued', 'posting', 'unknown')")
        .all() as { uid: string; state: string }[];
      killedWithQueued += unsettled.length;
      // The admin adds credit while the server is down.
      db.prepare('UPDATE offices SET sms_credit = sms_credit + 50 WHERE id = ?').run(office.id);
      additions += 50;
      db.close();

      // After the restart each message the kill left unsettled goes through the stub: one that was being
      // posted is asked about, one that was not is posted (after the question, when the stub lacks it). Once
      // the stub has seen to every one, a graceful stop records the answers under way and the queue is final.
      stub.asked.clear();
      server = await startServer();
      await stub.until(() =>
        unsettled.every(
          (m) => stub?.delivered.has(m.uid) && (m.state === 'queued' || stub.asked.has(m.uid)),
        ),
      );
      await signal(server, 'SIGTERM');
      await stub.idle();
      const db2 = new Database(join(dataDir, 'orbanta.db'), { readonly: true });
      const queued = () =>
        Number(
          db2
            .prepare(
              "SELECT COUNT(*) FROM sms_queue WHERE state IN ('queued', 'posting', 'unknown')",
            )
            .pluck()
            .get(),
        );

      expect(db2.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(queued()).toBe(0);
      const money = db2
        .prepare(
          `SELECT o.sms_credit AS credit,
               (SELECT COALESCE(SUM(cost - refunded), 0) FROM sms_log WHERE office_id = o.id AND status <> 'test') AS kept
             FROM offices o WHERE o.id = ?`,
        )
        .get(office.id) as { credit: number; kept: number };
      expect(money.credit + money.kept).toBe(starting + additions);
      // Each entry's messages are all in the queue, and each is handed over or refunded.
      const entries = db2
        .prepare(
          `SELECT l.id, l.recipients, l.handed, l.failed, l.parts, l.refunded,
               (SELECT COUNT(*) FROM sms_queue q WHERE q.log_id = l.id) AS queuedRows
             FROM sms_log l WHERE l.office_id = ?`,
        )
        .all(office.id) as {
        recipients: number;
        handed: number;
        failed: number;
        parts: number;
        refunded: number;
        queuedRows: number;
      }[];
      for (const e of entries) {
        expect(e.queuedRows).toBe(e.recipients);
        expect(e.handed + e.failed).toBe(e.recipients);
        expect(e.refunded).toBe(e.failed * e.parts);
      }
      // What the gateway holds is exactly what the queue says was handed over.
      const handed = db2
        .prepare(
          "SELECT uid FROM sms_queue WHERE state IN ('accepted', 'delivered', 'undelivered')",
        )
        .pluck()
        .all() as string[];
      expect(new Set(handed)).toEqual(new Set(stub.delivered.keys()));
      db2.close();

      server = await startServer();
      // No key is stuck: a retry repeats the committed answer, or sends now, exactly once.
      const before = entries.length;
      const uncommitted = burst.filter((s) => s.answer?.status !== 200).length;
      const retried = await inGroups(burst, async (s) => {
        const res = await send(s);
        return { s, status: res.status, body: await res.json() };
      });
      for (const r of retried) {
        expect(r.status).toBe(200);
        if (r.s.answer?.status === 200) expect(r.s.answer).toEqual({ status: 200, body: r.body });
      }
      const db3 = new Database(join(dataDir, 'orbanta.db'), { readonly: true });
      const after = Number(
        db3.prepare('SELECT COUNT(*) FROM sms_log WHERE office_id = ?').pluck().get(office.id),
      );
      db3.close();
      expect(after - before).toBeLessThanOrEqual(uncommitted);
      const keys = await inGroups(burst, (s) => send(s).then((res) => res.json()));
      expect(keys).toEqual(retried.map((r) => r.body));
      stub.mode = run % 2 === 0 ? 'accept' : 'slow';
    }
    await kill(server);
    const cut = allSent.filter((s) => s.answer === undefined).length;
    console.log(
      `${RUNS} kills: ${cut} of ${allSent.length} sends cut off before their answer, ${killedWithQueued} paid messages still queued at a kill, ${stub.repeats} repeats de-duplicated by id`,
    );
    // The runs must really have cut sends in the middle, or they proved nothing.
    expect(killedWithQueued).toBeGreaterThan(0);
    expect(allSent.some((s) => s.answer === undefined)).toBe(true);
  }, 180_000);
});
