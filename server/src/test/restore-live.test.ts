import { VerifyAnswer } from '@orbanta/protocol';
import * as v from 'valibot';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import { seedDemoIfEmpty } from '../db/seed.js';
import { newestCode } from '../mail/outbox.js';
import { GatewayStub } from '../../stub/gateway-stub.js';
import { buildServer, runAdmin, startServer, type RunningServer } from './built-server.js';

// The built server and admin command as processes: a nightly backup taken while sends go on, restored on a
// fresh machine, must account for every paid message and send none of them twice.

const KEY = 'restore-test-key';
let build: ReturnType<typeof buildServer>;
let work = '';
let stub: GatewayStub;
const running: RunningServer[] = [];

beforeAll(async () => {
  build = buildServer('restore');
  work = mkdtempSync(join(tmpdir(), 'orbanta-restore-'));
  stub = await GatewayStub.start({ key: KEY, mode: 'slow', slowMs: 25 });
}, 120_000);

afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  await stub.close();
  build.remove();
  rmSync(work, { recursive: true, force: true });
});

const start = async (dataDir: string) => {
  const s = await startServer(build.dir, {
    DATA_DIR: dataDir,
    SMS_GATEWAY_URL: stub.url,
    SMS_GATEWAY_KEY: KEY,
    APP_DIR: join(work, 'no-app'),
    METRICS_ADDRESS: '127.0.0.1:0',
  });
  running.push(s);
  return s;
};

async function scrape(server: RunningServer): Promise<string> {
  if (server.metricsUrl === null) throw new Error('no metrics address was printed');
  const res = await fetch(server.metricsUrl);
  expect(res.status).toBe(200);
  return res.text();
}

const queueDepth = (metrics: string) =>
  Number(/^orbanta_sms_queue_depth\{via="gateway"\} (\d+)$/m.exec(metrics)?.[1] ?? NaN);

interface Entry {
  id: number;
  status: string;
  recipients: number;
  parts: number;
  cost: number;
  handed: number;
  failed: number;
  refunded: number;
}

function readDb(path: string, officeId: number) {
  const db = new Database(path, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      entries: db
        .prepare("SELECT * FROM sms_log WHERE status <> 'test' ORDER BY id")
        .all() as Entry[],
      credit: Number(
        db.prepare('SELECT sms_credit FROM offices WHERE id = ?').pluck().get(officeId),
      ),
      queued: Number(
        db
          .prepare("SELECT COUNT(*) FROM sms_queue WHERE state IN ('queued', 'posting', 'unknown')")
          .pluck()
          .get(),
      ),
      handedUids: db
        .prepare(
          "SELECT uid FROM sms_queue WHERE state IN ('accepted', 'delivered', 'undelivered')",
        )
        .pluck()
        .all() as string[],
    };
  } finally {
    db.close();
  }
}

describe('a backup taken during live sends', () => {
  it('restores into a fresh data folder where every paid message is handed over or refunded, once', async () => {
    const live = join(work, 'live');
    const seeding = new Repository(openDatabase(join(live, 'orbanta.db')));
    seedDemoIfEmpty(seeding);
    const office = seeding.offices.officeByArea('Gazipur', 'Kaliakair');
    if (!office) throw new Error('no demo office');
    seeding.offices.setLive(office.id, true);
    seeding.offices.addCredit(office.id, 10_000);
    const eiins = seeding.db
      .prepare(
        "SELECT eiin FROM institutes WHERE office_id = ? AND board_phone <> '' ORDER BY eiin LIMIT 40",
      )
      .pluck()
      .all(office.id)
      .map(String);
    seeding.close();

    const server = await start(live);
    const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const area = { district: 'Gazipur', thana: 'Kaliakair' };
    expect((await post('/api/auth/request', area)).status).toBe(200);
    const verified = await post('/api/auth/verify', {
      ...area,
      code: newestCode(join(live, 'outbox')),
      device: 'Android 14',
    });
    const { token } = v.parse(VerifyAnswer, await verified.json());

    // Sends keep going, a few at a time, for as long as the backup runs and a little after.
    let n = 0;
    const sendSome = (count: number) =>
      Promise.all(
        Array.from({ length: count }, async () => {
          const i = n++;
          const res = await post(
            '/api/sms/send',
            {
              target: { kind: 'single', value: eiins[i % eiins.length] },
              message: `Notice number ${i}`,
            },
            { authorization: `Bearer ${token}`, 'idempotency-key': `send-${i}` },
          );
          expect(res.status).toBe(200);
        }),
      );
    await sendSome(5);
    const file = join(work, 'nightly.db');
    const backingUp = runAdmin(build.dir, live, ['backup', '--to', file]);
    const backup = { finished: false };
    void backingUp.then(() => (backup.finished = true));
    while (!backup.finished) await sendSome(4);
    await sendSome(8);
    const done = await backingUp;
    expect(done.err).toBe('');
    expect(done.code).toBe(0);

    const inBackup = readDb(file, office.id);
    expect(inBackup.integrity).toBe('ok');
    // Taken in the middle: some sends are in it, the later ones are not.
    expect(inBackup.entries.length).toBeGreaterThan(0);
    expect(inBackup.entries.length).toBeLessThan(n);

    // Not over the running server's database.
    const refused = await runAdmin(build.dir, live, ['restore', '--from', file]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/The server is running on .* Nothing was changed\./);

    for (;;) if (queueDepth(await scrape(server)) === 0) break;
    expect(await server.stop()).toBe(0);

    const fresh = join(work, 'fresh');
    const restored = await runAdmin(build.dir, fresh, ['restore', '--from', file]);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.out).toMatch(/^Restored .*nightly\.db into .*fresh/);

    const before = stub.delivered.size;
    const again = await start(fresh);
    for (;;) if (queueDepth(await scrape(again)) === 0) break;
    await stub.idle();
    expect(await again.stop()).toBe(0);

    const after = readDb(join(fresh, 'orbanta.db'), office.id);
    expect(after.integrity).toBe('ok');
    expect(after.queued).toBe(0);
    expect(after.entries.map((e) => e.id)).toEqual(inBackup.entries.map((e) => e.id));
    for (const e of after.entries) {
      expect(e.handed + e.failed).toBe(e.recipients);
      expect(e.refunded).toBe(e.failed * e.parts);
    }
    // The credit the backup held, plus whatever came back, is all there.
    const kept = (entries: Entry[]) => entries.reduce((sum, e) => sum + e.cost - e.refunded, 0);
    expect(after.credit + kept(after.entries)).toBe(inBackup.credit + kept(inBackup.entries));
    // What the restored server handed over went under the ids the backup had, so the gateway took nothing new
    // for a message it already had, and no notice reached an institute twice.
    for (const uid of after.handedUids) expect(stub.delivered.has(uid)).toBe(true);
    expect(stub.delivered.size).toBe(before);
    const texts = [...stub.delivered.values()].map((m) => m.text);
    expect(new Set(texts).size).toBe(texts.length);
    console.log(
      `backup held ${inBackup.entries.length} of ${n} sends with ${inBackup.queued} messages still queued; ${stub.repeats} repeats de-duplicated by id`,
    );
  }, 120_000);
});

describe('a second server on the same data folder', () => {
  it('refuses to start, so that two dispatchers never hand the same queue over', async () => {
    const dataDir = join(work, 'twice');
    const first = await start(dataDir);
    await expect(start(dataDir)).rejects.toThrow(/Another Orbanta server is already running on/);
    expect(await first.stop()).toBe(0);
    const second = await start(dataDir);
    expect(await second.stop()).toBe(0);
  }, 60_000);
});
