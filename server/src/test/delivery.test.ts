import {
  ErrorAnswer,
  PreviewAnswer,
  SendAnswer,
  SmsLogAnswer,
  SmsLogEntryAnswer,
} from '@orbanta/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayStub } from '../../stub/gateway-stub.js';
import type { HandOver, OutgoingSms, SmsGateway } from '../sms/gateway.js';
import { HttpSmsGateway } from '../sms/http-gateway.js';
import { client, readAnswer, startHarness, type Harness, type HarnessOptions } from './harness.js';

const REPORT_KEY = 'report-key-for-tests';
let h: Harness;
let api: ReturnType<typeof client>;
afterEach(() => h.close());

/** Office A live with 100 credit, signed in, with the report route on. */
async function live(options: HarnessOptions = {}) {
  h = await startHarness({ smsReportKey: REPORT_KEY, ...options });
  h.repo.offices.setLive(h.offices.a, true);
  api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
}

const schools = { target: { kind: 'type', value: 'school' }, message: 'Meeting at 10.' };
const credit = () => h.repo.offices.requireOffice(h.offices.a).smsCredit;

/** Sends to the three schools with a phone (100001, 100002, 200001); their message ids by EIIN. */
async function sendToSchools(): Promise<{ logId: number; uid: Record<string, string> }> {
  const sent = await api.post(SendAnswer, '/api/sms/send', schools);
  expect(sent.status).toBe(200);
  await h.delivered();
  const logId = (await api.get(SmsLogAnswer, '/api/sms/log')).body.items[0]?.id ?? 0;
  const rows = h.repo.db.prepare('SELECT eiin, uid FROM sms_queue WHERE log_id = ?').all(logId) as {
    eiin: string;
    uid: string;
  }[];
  return { logId, uid: Object.fromEntries(rows.map((r) => [r.eiin, r.uid])) };
}

function report(reports: unknown[], authorization: string | null = `Bearer ${REPORT_KEY}`) {
  return h.inject({
    method: 'POST',
    url: '/api/gateway/reports',
    headers: authorization === null ? {} : { authorization },
    payload: { reports },
  });
}

const at = (minute: number) => `2026-03-05T09:${String(minute).padStart(2, '0')}:00Z`;

async function entryPage(logId: number, query = '') {
  return (await api.get(SmsLogEntryAnswer, `/api/sms/log/${logId}${query}`)).body;
}

describe('delivery reports', () => {
  it('are stored once, in any order, never moving a message back, and a failure keeps its charge', async () => {
    await live();
    const { logId, uid } = await sendToSchools();
    const a = uid['100001'] ?? '';
    const b = uid['100002'] ?? '';
    const batch = [
      { id: b, status: 'delivered', at: at(5) },
      { id: a, status: 'failed', at: at(3), reason: 'absent subscriber' },
      // Later reports cannot undo a delivery.
      { id: b, status: 'failed', at: at(9) },
    ];
    for (let i = 0; i < 3; i++) expect((await report(batch)).statusCode).toBe(200);
    expect(credit()).toBe(97);
    const page = await entryPage(logId);
    expect(page.entry).toMatchObject({ delivered: 1, notDelivered: 1, waiting: 1, refunded: 0 });
    expect(page.recipientsTotal).toBe(3);
    expect(page.recipients.map((r) => [r.eiin, r.status, r.changedAt])).toEqual([
      ['100001', 'notDelivered', '2026-03-05T09:03:00.000Z'],
      ['200001', 'waiting', expect.any(String)],
      ['100002', 'delivered', '2026-03-05T09:05:00.000Z'],
    ]);
    expect(page.recipients[0]).toMatchObject({
      name: 'Kaliakair Pilot High School',
      phone: '01711000000',
    });
    const listed = (await api.get(SmsLogAnswer, '/api/sms/log')).body.items[0];
    expect(listed).toMatchObject({ delivered: 1, notDelivered: 1, waiting: 1 });
  });

  it.each([
    ['no key', null, 401],
    ['a wrong key', 'Bearer not-the-key', 401],
    ['the gateway key instead', 'Bearer key', 401],
  ])('refuse %s and change nothing', async (_name, authorization, status) => {
    await live();
    const { uid } = await sendToSchools();
    const before = h.snapshot();
    const res = await report(
      [{ id: uid['100001'], status: 'delivered', at: at(1) }],
      authorization,
    );
    expect(res.statusCode).toBe(status);
    expect(readAnswer(ErrorAnswer, res).error).toMatch(/key is missing or wrong/);
    expect(h.snapshot()).toBe(before);
  });

  it('say which ids are unknown with a 404, storing the rest', async () => {
    await live();
    const { logId, uid } = await sendToSchools();
    const before = h.snapshot();
    const alone = await report([{ id: 'no-such-id', status: 'delivered', at: at(1) }]);
    expect(alone.statusCode).toBe(404);
    expect(h.snapshot()).toBe(before);
    const mixed = await report([
      { id: 'no-such-id', status: 'delivered', at: at(1) },
      { id: uid['100002'], status: 'delivered', at: at(2) },
    ]);
    expect(mixed.statusCode).toBe(404);
    expect(readAnswer(ErrorAnswer, mixed).error).toMatch(/"no-such-id".*other 1 were stored/);
    const page = await entryPage(logId);
    expect(page.entry.delivered).toBe(1);
  });

  it.each([
    ['a status outside the protocol', { status: 'read', at: at(1) }],
    ['a time without a zone', { status: 'delivered', at: '2026-03-05T09:01:00' }],
    ['a member not in the protocol', { status: 'delivered', at: at(1), cost: 1 }],
  ])('refuse a body with %s as a whole', async (_name, fields) => {
    await live();
    const { uid } = await sendToSchools();
    const before = h.snapshot();
    const res = await report([
      { id: uid['100002'], status: 'delivered', at: at(1) },
      { id: uid['100001'], ...fields },
    ]);
    expect(res.statusCode).toBe(400);
    expect(h.snapshot()).toBe(before);
  });

  it('take the most a request may carry, each with the longest reason', async () => {
    await live();
    const { logId, uid } = await sendToSchools();
    const ids = Object.values(uid);
    const reports = Array.from({ length: 1_000 }, (_, i) => ({
      id: ids[i % ids.length],
      status: 'failed',
      at: at(1),
      reason: 'r'.repeat(500),
    }));
    const res = await report(reports);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ stored: 1_000 });
    const page = await entryPage(logId);
    expect(page.entry).toMatchObject({ notDelivered: 3, waiting: 0 });
    expect((await report([...reports, reports[0]])).statusCode).toBe(400);
  });

  it('do not exist on a server without a report key', async () => {
    await live({ smsReportKey: undefined });
    const res = await report([]);
    expect(res.statusCode).toBe(404);
  });

  it('are kept when they arrive before the gateway has answered the send', async () => {
    // A gateway that reports the delivery before its answer to the post comes back.
    class EagerGateway implements SmsGateway {
      async send(messages: readonly OutgoingSms[]): Promise<HandOver> {
        const res = await report(
          messages.map((m) => ({ id: m.id, status: 'delivered', at: at(1) })),
        );
        expect(res.statusCode).toBe(200);
        return { outcome: 'accepted', detail: 'taken' };
      }
    }
    await live({ smsGateway: new EagerGateway() });
    const { logId } = await sendToSchools();
    const page = await entryPage(logId);
    expect(page.entry).toMatchObject({ handedOver: 3, delivered: 3, waiting: 0 });
  });
});

describe('the gateway stub', () => {
  let stub: GatewayStub | null = null;
  afterEach(async () => {
    await stub?.close();
    stub = null;
  });

  it.each([
    ['0', 0, { delivered: 3, notDelivered: 0 }],
    ['1', 1, { delivered: 0, notDelivered: 3 }],
  ])(
    'with a failure rate of %s reports to the running server, which stores what it says',
    async (_name, failureRate, counts) => {
      stub = await GatewayStub.start({
        key: 'k',
        reportKey: REPORT_KEY,
        reportDelayMs: 0,
        failureRate,
      });
      await live({ smsGateway: new HttpSmsGateway(stub.url, 'k') });
      // The server's address is known only once it listens.
      stub.reportUrl = `${await h.app.listen({ port: 0, host: '127.0.0.1' })}/api/gateway/reports`;
      const { logId } = await sendToSchools();
      await stub.idle();
      expect(stub.reportsSent).toBe(3);
      const page = await entryPage(logId);
      expect(page.entry).toMatchObject({ ...counts, waiting: 0 });
    },
  );
});

describe('a history entry page', () => {
  it('pages through the recipients, not delivered first, then refused, waiting, delivered', async () => {
    await live();
    const { logId, uid } = await sendToSchools();
    await report([
      { id: uid['200001'], status: 'failed', at: at(1) },
      { id: uid['100001'], status: 'delivered', at: at(2) },
    ]);
    const first = await entryPage(logId, '?limit=2');
    const rest = await entryPage(logId, '?offset=2&limit=2');
    expect(first.recipients.map((r) => [r.eiin, r.status])).toEqual([
      ['200001', 'notDelivered'],
      ['100002', 'waiting'],
    ]);
    expect(rest.recipients.map((r) => [r.eiin, r.status])).toEqual([['100001', 'delivered']]);
    expect(rest.recipientsTotal).toBe(3);
    expect(first.entry.message).toBe('Meeting at 10.');

    // A refused send's recipients read as refused.
    h.gateway.refuse = true;
    const refused = await sendToSchools();
    const page = await entryPage(refused.logId);
    expect(page.recipients.map((r) => r.status)).toEqual(['refused', 'refused', 'refused']);
    expect(page.entry).toMatchObject({ notDelivered: 3, waiting: 0, refunded: 3 });
  });

  it.each([
    ['a limit over 200', '?limit=201', 400],
    ['a limit of 0', '?limit=0', 400],
    ['an unknown member', '?page=2', 400],
  ])('refuses %s', async (_name, query, status) => {
    await live();
    const { logId } = await sendToSchools();
    expect((await api.get(ErrorAnswer, `/api/sms/log/${logId}${query}`)).status).toBe(status);
  });

  it("is confined to the signed-in office: another office's entry is not found", async () => {
    await live();
    const { logId } = await sendToSchools();
    const other = client(h, await h.signIn('Dhaka', 'Savar'));
    for (const url of [`/api/sms/log/${logId}`, `/api/sms/log/${logId + 100}`]) {
      const res = await other.get(ErrorAnswer, url);
      expect(res.status).toBe(404);
      expect(res.body.error).toMatch(/history entry does not exist/);
    }
    const failed = { target: { kind: 'failed', value: String(logId) }, message: 'Again' };
    expect((await other.post(ErrorAnswer, '/api/sms/preview', failed)).status).toBe(404);
  });

  it('lists no recipients for a test-mode entry, and counts nothing as waiting', async () => {
    await live();
    h.repo.offices.setLive(h.offices.a, false);
    await api.post(SendAnswer, '/api/sms/send', schools);
    const logId = (await api.get(SmsLogAnswer, '/api/sms/log')).body.items[0]?.id ?? 0;
    const page = await entryPage(logId);
    expect(page.recipients).toEqual([]);
    expect(page.entry).toMatchObject({ status: 'test', delivered: 0, notDelivered: 0, waiting: 0 });
  });
});

describe('sending again to the ones not delivered', () => {
  it('prices and sends to the institutes reported not delivered or refused, and no others', async () => {
    await live();
    const { logId, uid } = await sendToSchools();
    await report([
      { id: uid['100001'], status: 'failed', at: at(1) },
      { id: uid['100002'], status: 'delivered', at: at(2) },
    ]);
    const again = { target: { kind: 'failed', value: String(logId) }, message: 'Meeting at 11.' };
    const preview = (await api.post(PreviewAnswer, '/api/sms/preview', again)).body;
    expect(preview).toMatchObject({ recipients: 1, cost: 1, label: 'Not delivered: School' });
    const sent = await api.post(SendAnswer, '/api/sms/send', again, { 'idempotency-key': 'again' });
    expect(sent.body).toMatchObject({ status: 'sent', recipients: 1, cost: 1 });
    await h.delivered();
    const to = h.repo.db
      .prepare("SELECT eiin FROM sms_queue WHERE text = 'Meeting at 11.'")
      .pluck()
      .all();
    expect(to).toEqual(['100001']);
  });

  it('refuses an entry id that is not a number, and says when nobody is left to send to', async () => {
    await live();
    const { logId } = await sendToSchools();
    const bad = await api.post(ErrorAnswer, '/api/sms/preview', {
      target: { kind: 'failed', value: 'x' },
      message: 'Hi',
    });
    expect(bad.status).toBe(400);
    const none = await api.post(ErrorAnswer, '/api/sms/send', {
      target: { kind: 'failed', value: String(logId) },
      message: 'Hi',
    });
    expect(none.status).toBe(400);
    expect(none.body.error).toBe(
      'No institute of that send is marked not delivered, so there is nobody to send it to again.',
    );
  });
});

describe('a send the database cannot save', () => {
  it('answers 503 with a plain sentence and charges nothing', async () => {
    await live();
    const before = h.snapshot();
    // Another connection holds the write lock past the server's busy time-out, as a stuck import would.
    h.repo.db.exec('BEGIN IMMEDIATE');
    let res;
    try {
      res = await api.post(ErrorAnswer, '/api/sms/send', schools);
    } finally {
      h.repo.db.exec('ROLLBACK');
    }
    expect(res.status).toBe(503);
    expect(res.body.error).toBe(
      'The server could not save this send just now, so nothing was sent or charged. Please try again in a few minutes.',
    );
    expect(h.snapshot()).toBe(before);
  });
});
