import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { SmsQueueRepository } from '../db/sms-queue.js';
import { Statements } from '../db/statements.js';
import { Dispatcher, RETRY_WINDOW_MS, type DispatcherOptions } from './dispatcher.js';
import { HttpSmsGateway } from './http-gateway.js';
import { GatewayStub, type GatewayStubOptions, type StubMode } from '../../stub/gateway-stub.js';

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
  await w.dispatcher.stop(0);
  await w.stub.close();
  await w.dispatcher.settled();
  w.db.close();
  rmSync(w.dir, { recursive: true, force: true });
  w = null;
});

interface WorldOptions {
  stub?: Partial<GatewayStubOptions>;
  dispatcher?: DispatcherOptions;
}

/**
 * One office with 1000 credit that has just paid 2 credits each for `n` messages, queued for a stub that, unless
 * told otherwise, does not de-duplicate (as real gateways bill every copy) but answers status requests.
 */
async function makeWorld(n: number, mode: StubMode, options: WorldOptions = {}): Promise<World> {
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
      eiin: String(100_000 + i),
      to: `0171100${String(i).padStart(4, '0')}`,
      text: 'Meeting',
      cost: 2,
      route: 'gateway' as const,
    })),
    START,
  );
  const stub = await GatewayStub.start({
    key: KEY,
    mode,
    slowMs: 400,
    dedup: false,
    ...options.stub,
  });
  const clock = { now: START };
  const dispatcher = new Dispatcher(
    queue,
    // No answer here is meant to come too late: the client's time-out is beyond any test's run.
    { gateway: new HttpSmsGateway(stub.url, KEY, 120_000), outbox: null },
    () => clock.now,
    options.dispatcher,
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
const open = (world: World) => {
  const c = world.queue.counts();
  return c.queued + c.posting + c.unknown;
};

/**
 * Runs the dispatcher until no message waits to be posted or asked about, moving the clock to each retry;
 * returns the rounds it took.
 */
async function runToEnd(world: World, onRound: (n: number) => void = () => undefined) {
  let rounds = 0;
  world.dispatcher.start();
  await world.dispatcher.settled();
  while (open(world) > 0) {
    rounds++;
    if (rounds > 100) throw new Error('the queue never emptied');
    const next = world.queue.nextDue(world.clock.now);
    if (next !== null) world.clock.now = next;
    onRound(rounds);
    world.dispatcher.wake();
    await world.dispatcher.settled();
  }
  await world.stub.idle();
  return rounds;
}

const twice = (world: World) => world.stub.receivedTwice;

describe('the dispatcher against each behaviour of the gateway', () => {
  it.each([
    // mode, posts, status requests, entry, credit after
    ['accept', 1, 0, { status: 'sent', handed: 3, failed: 0, refunded: 0 }, 994],
    ['refuse', 1, 0, { status: 'failed', handed: 0, failed: 3, refunded: 6 }, 1000],
    // Delivered, but answered with a 500: the status says it was taken, so it is neither posted nor refunded.
    ['misreport', 1, 1, { status: 'sent', handed: 3, failed: 0, refunded: 0 }, 994],
    // Delivered, but the connection lost before the answer (as when the client gives up waiting): the same.
    ['hangup', 1, 1, { status: 'sent', handed: 3, failed: 0, refunded: 0 }, 994],
  ] as const)(
    'in mode %s posts %i time(s), asks %i time(s), and delivers nothing twice',
    async (mode, posts, asks, after, creditAfter) => {
      const world = await makeWorld(3, mode);
      await runToEnd(world);
      expect(world.stub.requests).toBe(posts);
      expect(world.stub.statusRequests).toBe(asks);
      expect(twice(world)).toBe(0);
      expect(entry(world)).toEqual(after);
      expect(credit(world)).toBe(creditAfter);
    },
  );

  it('asks a failing gateway before each new post, with growing waits, then refunds at the end of the window', async () => {
    const world = await makeWorld(2, 'fail');
    const postedAt: number[] = [];
    let posts = 0;
    await runToEnd(world, () => {
      if (world.stub.requests > posts) postedAt.push(world.clock.now);
      posts = world.stub.requests;
    });
    // Every 500 is followed by a status request answering "unknown" before the next post.
    expect(world.stub.statusRequests).toBe(world.stub.requests);
    const waits = postedAt.map((t, i) => t - (postedAt[i - 1] ?? START));
    expect(waits.slice(0, 4)).toEqual([5_000, 10_000, 20_000, 40_000]);
    expect(Math.max(...waits)).toBeLessThanOrEqual(5 * 60_000);
    // Refunded at the first question after the window: only then is it known the gateway never got them.
    expect(world.clock.now).toBeGreaterThanOrEqual(START + RETRY_WINDOW_MS);
    expect(world.clock.now).toBeLessThanOrEqual(START + RETRY_WINDOW_MS + 5 * 60_000);
    expect(world.stub.delivered.size).toBe(0);
    expect(entry(world)).toEqual({ status: 'failed', handed: 0, failed: 2, refunded: 4 });
    expect(credit(world)).toBe(1000);
  });

  it('delivers once the failing gateway recovers inside the window, charging as before', async () => {
    const world = await makeWorld(2, 'fail');
    await runToEnd(world, (n) => {
      if (n === 5) world.stub.mode = 'accept';
    });
    expect(world.stub.delivered.size).toBe(2);
    expect(twice(world)).toBe(0);
    expect(entry(world)).toEqual({ status: 'sent', handed: 2, failed: 0, refunded: 0 });
    expect(credit(world)).toBe(996);
  });

  it('never refunds a message the gateway may have, and asks a gateway that cannot answer less and less often', async () => {
    const world = await makeWorld(1, 'misreport');
    world.dispatcher.start();
    await world.dispatcher.settled();
    const changedAt = () => world.db.prepare('SELECT changed_at FROM sms_queue').pluck().get();
    const since = changedAt();
    // The gateway is gone, status endpoint and all.
    await world.stub.close();
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      const next = world.queue.nextDue(world.clock.now) ?? world.clock.now;
      waits.push(next - world.clock.now);
      world.clock.now = next;
      world.dispatcher.wake();
      await world.dispatcher.settled();
    }
    expect(waits).toEqual([
      5_000,
      10_000,
      20_000,
      40_000,
      80_000,
      160_000,
      ...Array<number>(6).fill(300_000),
    ]);
    expect(world.clock.now - START).toBeGreaterThan(RETRY_WINDOW_MS);
    expect(world.queue.counts()).toMatchObject({ unknown: 1, refused: 0 });
    expect(credit(world)).toBe(998);
    // Still waiting, as it was: the unanswered questions changed nothing the officer sees.
    expect(changedAt()).toBe(since);
  });

  it('posts again under the same id to a gateway without a status endpoint, which must de-duplicate', async () => {
    const world = await makeWorld(2, 'hangup', { stub: { dedup: true, statusEndpoint: false } });
    await runToEnd(world, () => (world.stub.mode = 'accept'));
    expect(world.stub.requests).toBe(2);
    expect(world.stub.repeats).toBe(2);
    expect(world.stub.delivered.size).toBe(2);
    expect(entry(world)).toEqual({ status: 'sent', handed: 2, failed: 0, refunded: 0 });
  });

  it('hands a large send over in batches of at most 100', async () => {
    const world = await makeWorld(250, 'accept');
    let largest = 0;
    const gateway = new HttpSmsGateway(world.stub.url, KEY);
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

  it.each([
    ['no gateway', null],
    ['a wrong key', 'wrong'],
  ])('fails and refunds messages for %s', async (_name, key) => {
    const world = await makeWorld(2, 'accept');
    world.dispatcher = new Dispatcher(
      world.queue,
      { gateway: key === null ? null : new HttpSmsGateway(world.stub.url, key), outbox: null },
      () => world.clock.now,
    );
    await runToEnd(world);
    // Without a gateway nothing is ever taken, so it fails at the end of the window.
    if (key === null) expect(world.clock.now).toBe(START + RETRY_WINDOW_MS);
    expect(world.stub.delivered.size).toBe(0);
    expect(entry(world)).toEqual({ status: 'failed', handed: 0, failed: 2, refunded: 4 });
    expect(credit(world)).toBe(1000);
  });
});

describe('the dispatcher after a crash, during a stop, and when it cannot write', () => {
  it.each([
    ['the gateway has them', true, 0],
    ['the gateway never got them', false, 1],
  ])(
    'asks about messages that were being posted at a crash: %s',
    async (_name, gatewayHasThem, posts) => {
      const world = await makeWorld(2, 'accept');
      const due = world.queue.due('gateway', START, 10, new Set());
      world.queue.markPosting(
        due.map((m) => m.id),
        START,
      );
      if (gatewayHasThem) for (const m of due) world.stub.statuses.set(m.uid, 'accepted');
      await runToEnd(world);
      expect(world.stub.statusRequests).toBe(1);
      expect(world.stub.requests).toBe(posts);
      expect(twice(world)).toBe(0);
      expect(world.queue.counts()).toMatchObject({ accepted: 2 });
    },
  );

  it('waits for the batch under way when stopped, and records it', async () => {
    const world = await makeWorld(3, 'slow');
    const received = world.stub.nextDelivery();
    world.dispatcher.start();
    await received;
    await world.dispatcher.stop();
    expect(world.queue.counts()).toMatchObject({ accepted: 3, posting: 0 });
    // A stopped dispatcher starts nothing more.
    world.queue.enqueue(
      [
        {
          officeId: 1,
          logId: null,
          eiin: null,
          to: '01711000000',
          text: 'x',
          cost: 0,
          route: 'gateway',
        },
      ],
      START,
    );
    world.dispatcher.wake();
    expect(world.stub.requests).toBe(1);
  });

  it('gives up waiting at the grace time, leaving the batch to be asked about', async () => {
    const world = await makeWorld(3, 'slow', { stub: { slowMs: 5_000 } });
    const received = world.stub.nextDelivery();
    world.dispatcher.start();
    await received;
    await world.dispatcher.stop(50);
    expect(world.queue.counts()).toMatchObject({ posting: 3 });
  });

  it('posts nothing while a hand-over cannot be recorded, and resumes after its backoff', async () => {
    const world = await makeWorld(3, 'accept', { dispatcher: { backoffMs: () => 60_000 } });
    // Another connection holds the write lock, as a long import does; the dispatcher's writes time out.
    world.db.pragma('busy_timeout = 0');
    const holder = openDatabase(join(world.dir, 'orbanta.db'));
    holder.exec('BEGIN IMMEDIATE');
    try {
      world.dispatcher.start();
      for (let i = 0; i < 20; i++) {
        world.dispatcher.wake();
        await world.dispatcher.settled();
      }
      expect(world.stub.requests).toBe(0);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    world.clock.now += 59_999;
    world.dispatcher.wake();
    await world.dispatcher.settled();
    expect(world.stub.requests).toBe(0);
    world.clock.now += 1;
    await runToEnd(world);
    expect(world.stub.requests).toBe(1);
    expect(world.queue.counts()).toMatchObject({ accepted: 3 });
  });

  it('asks, rather than posts again, when the outcome of a post could not be recorded', async () => {
    const world = await makeWorld(3, 'slow', {
      stub: { slowMs: 200 },
      dispatcher: { backoffMs: () => 60_000 },
    });
    world.db.pragma('busy_timeout = 0');
    const holder = openDatabase(join(world.dir, 'orbanta.db'));
    const received = world.stub.nextDelivery();
    world.dispatcher.start();
    await received;
    // The lock is taken while the request is under way, so its answer cannot be written.
    holder.exec('BEGIN IMMEDIATE');
    await world.dispatcher.settled();
    holder.exec('ROLLBACK');
    holder.close();
    expect(world.queue.counts()).toMatchObject({ posting: 3 });
    world.clock.now += 60_000;
    await runToEnd(world);
    expect(world.stub.requests).toBe(1);
    expect(world.stub.statusRequests).toBe(1);
    expect(twice(world)).toBe(0);
    expect(world.queue.counts()).toMatchObject({ accepted: 3 });
  });
});
