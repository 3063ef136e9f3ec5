import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { SmsQueueRepository } from '../db/sms-queue.js';
import { Statements } from '../db/statements.js';
import { Dispatcher, RETRY_WINDOW_MS } from './dispatcher.js';
import { HttpSmsGateway } from './gateway.js';
import { GatewayStub, type StubMode } from './gateway-stub.js';

const START = Date.UTC(2026, 2, 5, 9, 0, 0);
const KEY = 'stub-key';

interface World {
  db: Db;
  queue: SmsQueueRepository;
  stub: GatewayStub;
  dispatcher: Dispatcher;
  clock: { now: number };
  logId: number;
  dir: string;
}

let w: World | null = null;
afterEach(async () => {
  if (!w) return;
  w.dispatcher.stop();
  await w.dispatcher.settled();
  await w.stub.close();
  w.db.close();
  rmSync(w.dir, { recursive: true, force: true });
  w = null;
});

/** One office with 1000 credit that has just paid 2 credits each for `n` messages, queued for the stub. */
async function makeWorld(n: number, mode: StubMode, gatewayTimeoutMs = 5_000): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-dispatch-'));
  const db = openDatabase(join(dir, 'orbanta.db'));
  db.exec(`INSERT INTO districts (id, name, position) VALUES (1, 'Gazipur', 0);
    INSERT INTO thanas (id, district_id, name, position) VALUES (1, 1, 'Kaliakair', 0);
    INSERT INTO offices (id, thana_id, email, sms_credit, sms_live) VALUES (1, 1, 'teo@example.gov.bd', ${1000 - 2 * n}, 1);`);
  const logId = Number(
    db
      .prepare(
        `INSERT INTO sms_log (office_id, kind, status, target, message, recipients, parts, cost, created_at)
         VALUES (1, 'sms', 'sent', 'All institutes', 'Meeting', ?, 2, ?, '2026-03-05T09:00:00.000Z') RETURNING id`,
      )
      .pluck()
      .get(n, 2 * n),
  );
  const queue = new SmsQueueRepository(new Statements(db));
  queue.enqueue(
    Array.from({ length: n }, (_, i) => ({
      officeId: 1,
      logId,
      to: `0171100${String(i).padStart(4, '0')}`,
      text: 'Meeting',
      cost: 2,
      route: 'gateway' as const,
    })),
    START,
  );
  const stub = await GatewayStub.start({ key: KEY, mode, slowMs: 400 });
  const clock = { now: START };
  const dispatcher = new Dispatcher(
    queue,
    { gateway: new HttpSmsGateway(stub.url, KEY, gatewayTimeoutMs), outbox: null },
    () => clock.now,
  );
  w = { db, queue, stub, dispatcher, clock, logId, dir };
  return w;
}

function entry(world: World) {
  return world.db
    .prepare('SELECT status, handed, failed, refunded FROM sms_log WHERE id = ?')
    .get(world.logId);
}
const credit = (world: World) =>
  world.db.prepare('SELECT sms_credit FROM offices WHERE id = 1').pluck().get();

/** Runs the dispatcher until the queue is empty, moving the clock to each retry; returns the tries made. */
async function runToEnd(world: World, onTry: (n: number) => void = () => undefined) {
  let tries = 0;
  world.dispatcher.wake();
  await world.dispatcher.settled();
  while (world.queue.counts().queued > 0) {
    tries++;
    if (tries > 100) throw new Error('the queue never emptied');
    const next = world.queue.nextDue(world.clock.now);
    if (next !== null) world.clock.now = next;
    onTry(tries);
    world.dispatcher.wake();
    await world.dispatcher.settled();
  }
  return tries;
}

describe('the dispatcher against each behaviour of the gateway', () => {
  it('hands an accepted batch over once, with ids, and keeps the charge', async () => {
    const world = await makeWorld(3, 'accept');
    await runToEnd(world);
    expect(world.stub.requests).toBe(1);
    expect([...world.stub.delivered.values()].map((m) => m.to)).toEqual([
      '01711000000',
      '01711000001',
      '01711000002',
    ]);
    expect(new Set(world.stub.delivered.keys()).size).toBe(3);
    expect(world.queue.counts()).toEqual({ queued: 0, handed: 3, failed: 0 });
    expect(entry(world)).toEqual({ status: 'sent', handed: 3, failed: 0, refunded: 0 });
    expect(credit(world)).toBe(994);
  });

  it('fails a refused batch at once and returns its credit', async () => {
    const world = await makeWorld(3, 'refuse');
    await runToEnd(world);
    expect(world.stub.requests).toBe(1);
    expect(world.stub.delivered.size).toBe(0);
    expect(entry(world)).toEqual({ status: 'failed', handed: 0, failed: 3, refunded: 6 });
    expect(credit(world)).toBe(1000);
  });

  it('retries a failing gateway with growing waits, then gives up at the end of the window', async () => {
    const world = await makeWorld(2, 'fail');
    const triedAt: number[] = [];
    const tries = await runToEnd(world, () => triedAt.push(world.clock.now));
    const waits = triedAt.map((t, i) => t - (triedAt[i - 1] ?? START));
    expect(waits.slice(0, 4)).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(5 * 60_000);
    expect(triedAt.at(-1)).toBe(START + RETRY_WINDOW_MS);
    expect(world.stub.requests).toBe(tries + 1);
    expect(entry(world)).toEqual({ status: 'failed', handed: 0, failed: 2, refunded: 4 });
    expect(credit(world)).toBe(1000);
  });

  it('delivers once the failing gateway recovers inside the window, charging as before', async () => {
    const world = await makeWorld(2, 'fail');
    await runToEnd(world, (n) => {
      if (n === 3) world.stub.mode = 'accept';
    });
    expect(world.stub.delivered.size).toBe(2);
    expect(entry(world)).toEqual({ status: 'sent', handed: 2, failed: 0, refunded: 0 });
    expect(credit(world)).toBe(996);
  });

  it('retries a gateway that answers too late under the same ids, so nothing goes out twice', async () => {
    const world = await makeWorld(2, 'slow', 100);
    await runToEnd(world, () => (world.stub.mode = 'accept'));
    await world.stub.idle();
    expect(world.stub.requests).toBe(2);
    expect(world.stub.delivered.size).toBe(2);
    expect(world.stub.repeats).toBe(2);
    expect(entry(world)).toEqual({ status: 'sent', handed: 2, failed: 0, refunded: 0 });
    expect(credit(world)).toBe(996);
  });

  it('hands a large send over in batches of at most 100', async () => {
    const world = await makeWorld(250, 'accept');
    let largest = 0;
    const gateway = new HttpSmsGateway(world.stub.url, KEY);
    world.dispatcher.stop();
    world.dispatcher = new Dispatcher(
      world.queue,
      {
        gateway: {
          send: (messages) => {
            largest = Math.max(largest, messages.length);
            return gateway.send(messages);
          },
        },
        outbox: null,
      },
      () => world.clock.now,
    );
    await runToEnd(world);
    expect(largest).toBe(100);
    expect(world.stub.requests).toBe(3);
    expect(world.stub.delivered.size).toBe(250);
    expect(entry(world)).toMatchObject({ status: 'sent', handed: 250 });
  });

  it('fails and refunds, at the end of the window, messages queued for a gateway the server no longer has', async () => {
    const world = await makeWorld(2, 'accept');
    world.dispatcher.stop();
    world.dispatcher = new Dispatcher(
      world.queue,
      { gateway: null, outbox: null },
      () => world.clock.now,
    );
    await runToEnd(world);
    expect(world.clock.now).toBe(START + RETRY_WINDOW_MS);
    expect(world.stub.requests).toBe(0);
    expect(entry(world)).toEqual({ status: 'failed', handed: 0, failed: 2, refunded: 4 });
    expect(credit(world)).toBe(1000);
  });

  it('refuses a batch sent with the wrong key', async () => {
    const world = await makeWorld(1, 'accept');
    world.dispatcher.stop();
    world.dispatcher = new Dispatcher(
      world.queue,
      { gateway: new HttpSmsGateway(world.stub.url, 'wrong'), outbox: null },
      () => world.clock.now,
    );
    await runToEnd(world);
    expect(world.stub.delivered.size).toBe(0);
    expect(entry(world)).toMatchObject({ status: 'failed', refunded: 2 });
  });
});
