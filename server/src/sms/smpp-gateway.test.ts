import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database.js';
import { SmppPartRepository } from '../db/smpp-parts.js';
import { Statements } from '../db/statements.js';
import type { DeliveryReport, OutgoingSms } from './gateway.js';
import { SmppGateway, type SmppGatewayOptions } from './smpp-gateway.js';
import { SmscStub, type SmscStubOptions } from '../../stub/smsc-stub.js';

const SYSTEM_ID = 'orbanta';
const PASSWORD = 'secret1';

interface World {
  db: Db;
  dir: string;
  parts: SmppPartRepository;
  stub: SmscStub;
  gateway: SmppGateway;
  reports: DeliveryReport[];
  /** Resolves once `test` holds, checked after every batch of reports. */
  reported: (test: () => boolean) => Promise<void>;
  warnings: string[];
}

const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) {
    await w.gateway.close();
    await w.stub.close();
    w.db.close();
    rmSync(w.dir, { recursive: true, force: true });
  }
});

async function makeWorld(
  stubOptions: Partial<SmscStubOptions> = {},
  gatewayOptions: Partial<SmppGatewayOptions> = {},
): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-smpp-'));
  const db = openDatabase(join(dir, 'orbanta.db'));
  const parts = new SmppPartRepository(new Statements(db));
  const stub = await SmscStub.start({
    systemId: SYSTEM_ID,
    password: PASSWORD,
    receiptMs: 5,
    ...stubOptions,
  });
  const url = new URL(stub.url);
  const warnings: string[] = [];
  const gateway = new SmppGateway({
    host: url.hostname,
    port: Number(url.port),
    systemId: SYSTEM_ID,
    password: PASSWORD,
    parts,
    reconnectMs: () => 10,
    throttleMs: 5,
    bindWaitMs: 2_000,
    warn: (line) => warnings.push(line),
    ...gatewayOptions,
  });
  const reports: DeliveryReport[] = [];
  const waiters = new Set<() => void>();
  const reported = async (test: () => boolean) => {
    while (!test()) await new Promise<void>((resolve) => waiters.add(resolve));
  };
  gateway.receiveReports((batch) => {
    reports.push(...batch);
    for (const wake of [...waiters]) wake();
    waiters.clear();
    return { known: batch.length, unknown: [] };
  });
  const w = { db, dir, parts, stub, gateway, reports, reported, warnings };
  worlds.push(w);
  return w;
}

const sms = (n: number, text: (i: number) => string = (i) => `Meeting ${i}`): OutgoingSms[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `m-${i}`,
    to: `0171100${String(i).padStart(4, '0')}`,
    text: text(i),
  }));

const reportOf = (w: World, id: string) => w.reports.find((r) => 'id' in r && r.id === id);

describe('the SMPP gateway against an SMSC', () => {
  it('sends each text in the parts it is charged for, and receipts reach the report sink once all parts have one', async () => {
    // Each receipt right behind its part's answer: the part must be recorded before the receipt is read.
    const w = await makeWorld({ failureRate: 0, receiptMs: 0 });
    const texts = [
      'Meeting at 10.',
      `Long notice {braces}: ${'x'.repeat(300)}`,
      `সভা আগামীকাল সকাল ১০টায়। ${'ক'.repeat(60)}`,
    ];
    const messages = texts.map((text, i) => ({ id: `t-${i}`, to: `+88017110000${i}`, text }));
    const result = await w.gateway.send(messages);
    expect(result).toMatchObject({ outcome: 'accepted', each: [] });
    const received = [...w.stub.messages].sort((a, b) => a.to.localeCompare(b.to));
    expect(received.map((m) => [m.to, m.text, m.ids.length])).toEqual(
      messages.map((m, i) => [m.to.slice(1), m.text, [1, 3, 2][i]]),
    );
    await w.reported(() => messages.every((m) => reportOf(w, m.id) !== undefined));
    for (const m of messages) expect(reportOf(w, m.id)).toMatchObject({ status: 'delivered' });
    const status = await w.gateway.status([...messages.map((m) => m.id), 'never-sent']);
    expect(status).toEqual({
      outcome: 'answered',
      statuses: new Map([
        ['t-0', 'delivered'],
        ['t-1', 'delivered'],
        ['t-2', 'delivered'],
        ['never-sent', 'unknown'],
      ]),
    });
  });

  it('reports a message not delivered when any of its parts is not, with the SMSC reason', async () => {
    const w = await makeWorld({ failureRate: 1 });
    await w.gateway.send(sms(2, (i) => `${i} ${'y'.repeat(200)}`));
    await w.reported(() => ['m-0', 'm-1'].every((id) => reportOf(w, id) !== undefined));
    expect(new Set(w.reports.map((r) => r.status))).toEqual(new Set(['failed']));
    expect(w.reports[0]?.reason).toBe('UNDELIV, error 001');
    const status = await w.gateway.status(['m-0', 'm-1']);
    expect(status.outcome === 'answered' && [...status.statuses.values()]).toEqual([
      'failed',
      'failed',
    ]);
  });

  it.each([
    ['throttling and queue-full answers', { mode: 'throttle' as const }, {}],
    ['a window smaller than the gateway would use', { window: 3, answerMs: 5 }, { window: 10 }],
  ])('waits out %s and sends every part once', async (_name, stubOptions, gatewayOptions) => {
    const w = await makeWorld({ receiptMs: null, ...stubOptions }, gatewayOptions);
    const result = await w.gateway.send(sms(40));
    expect(result.each).toEqual([]);
    expect(w.stub.parts.size).toBe(40);
    expect(w.stub.repeats).toBe(0);
    expect(w.stub.submits).toBeGreaterThan(40);
  });

  it('keeps no more requests awaiting answers than its window', async () => {
    const w = await makeWorld({ receiptMs: null, answerMs: 5, window: 50 }, { window: 4 });
    await w.gateway.send(sms(30));
    expect(w.stub.mostAwaiting).toBeLessThanOrEqual(4);
    expect(w.stub.overWindow).toBe(0);
  });

  it('leaves a message refused by the SMSC refused, and one it cannot reach for later', async () => {
    const refusing = await makeWorld({ mode: 'refuse' });
    expect(await refusing.gateway.send(sms(2))).toMatchObject({ outcome: 'refused', each: [] });
    // A number the SMSC cannot deliver to fails alone.
    const accepting = await makeWorld();
    const mixed = await accepting.gateway.send([
      ...sms(2),
      { id: 'bad', to: '01711-000', text: 'Meeting' },
    ]);
    expect(mixed).toMatchObject({ outcome: 'accepted', each: [{ id: 'bad', outcome: 'refused' }] });

    const wrongKey = await makeWorld({}, { password: 'wrong', bindWaitMs: 300 });
    const answer = await wrongKey.gateway.send(sms(1));
    expect(answer.outcome).toBe('later');
    expect(answer.detail).toContain('check SMS_GATEWAY_USER and SMS_GATEWAY_KEY');
    // Said once, however often it reconnects.
    expect(wrongKey.warnings.filter((l) => l.includes('refused the bind'))).toHaveLength(1);
    expect(wrongKey.warnings.join('\n')).not.toContain('wrong');
  });

  it('after a broken link sends again only the parts the SMSC never answered for', async () => {
    const w = await makeWorld({ mode: 'silent', receiptMs: 5 });
    const messages = sms(3, (i) => `${i} ${'z'.repeat(400)}`);
    const sending = w.gateway.send(messages);
    // Each message's first part is taken and never answered: then the SMSC drops the link.
    await w.stub.until(() => w.stub.parts.size === 3);
    w.stub.dropBinds();
    expect(await sending).toMatchObject({ outcome: 'unknown', each: [] });
    const unknown = await w.gateway.status(messages.map((m) => m.id));
    expect(unknown.outcome === 'answered' && [...unknown.statuses.values()]).toEqual([
      'unknown',
      'unknown',
      'unknown',
    ]);

    w.stub.mode = 'accept';
    await w.stub.until(() => w.stub.binds === 1);
    expect((await w.gateway.send(messages)).each).toEqual([]);
    // The three parts in flight when the link broke went twice; no other part did.
    expect(w.stub.repeats).toBe(3);
    expect(w.stub.parts.size).toBe(3 + 9);
    expect(w.stub.messages.map((m) => m.text).sort()).toEqual(messages.map((m) => m.text));

    // Everything the SMSC answered for is never sent again.
    const before = w.stub.submits;
    expect((await w.gateway.send(messages)).each).toEqual([]);
    expect(w.stub.submits).toBe(before);
  });

  it('keeps the link alive with enquire_link and takes receipts held while it was down', async () => {
    const w = await makeWorld({ receiptMs: 30 }, { enquireLinkMs: 20 });
    await w.gateway.send(sms(2));
    w.stub.dropBinds();
    await w.reported(() => w.reports.length === 2);
    expect(w.reports.map((r) => r.status)).toEqual(['delivered', 'delivered']);
    await w.stub.until(() => w.stub.enquireLinks >= 3);
  });

  it('answers a receipt it could not store with a temporary error, so the SMSC sends it again', async () => {
    const w = await makeWorld({ receiptMs: 5 });
    let refusals = 1;
    let stored: DeliveryReport[] = [];
    w.gateway.receiveReports((batch) => {
      if (refusals-- > 0) throw new Error('SQLITE_BUSY: database is locked');
      stored = [...batch];
      return { known: batch.length, unknown: [] };
    });
    await w.gateway.send(sms(1));
    await w.stub.until(() => w.stub.receiptsSent.delivered === 1);
    expect(stored).toMatchObject([{ id: 'm-0', status: 'delivered' }]);
    expect(w.warnings.join('\n')).toContain('could not be stored');
  });
});
