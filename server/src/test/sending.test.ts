import { ErrorAnswer, PreviewAnswer, SendAnswer, SmsLogAnswer } from '@orbanta/protocol';
import * as v from 'valibot';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/secrets.js';
import type { SmsGateway } from '../sms/gateway.js';
import { HttpSmsGateway } from '../sms/http-gateway.js';
import { client, startHarness, type Harness } from './harness.js';

let h: Harness;
let api: ReturnType<typeof client>;
afterEach(() => h.close());

/** Office A in live mode with the given credit. */
async function live(credit: number, smsGateway?: SmsGateway | null) {
  h = await startHarness(smsGateway === undefined ? {} : { smsGateway });
  h.repo.offices.setLive(h.offices.a, true);
  h.repo.offices.addCredit(
    h.offices.a,
    credit - h.repo.offices.requireOffice(h.offices.a).smsCredit,
  );
  api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
}

const one = { target: { kind: 'single', value: '100001' }, message: 'Meeting at 10.' };
const credit = () => h.repo.offices.requireOffice(h.offices.a).smsCredit;
const log = async () => (await api.get(SmsLogAnswer, '/api/sms/log')).body.items;
const handedOver = () => h.gateway.batches.flat();

describe('live sends', () => {
  it('lets exactly as many of 50 simultaneous sends through as the credit pays for', async () => {
    await live(10);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        api.post(v.union([SendAnswer, ErrorAnswer]), '/api/sms/send', one),
      ),
    );
    const sent = answers.filter((a) => a.status === 200);
    expect(sent).toHaveLength(10);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(40);
    expect(sent.map((a) => (a.body as SendAnswer).credit).sort((x, y) => x - y)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(credit()).toBe(0);
    const entries = await log();
    expect(entries).toHaveLength(10);
    expect(entries.every((e) => e.status === 'sent' && e.recipients === 1)).toBe(true);
    await h.delivered();
    expect(handedOver()).toHaveLength(10);
  });

  it('charges recipients times parts and hands each institute its message', async () => {
    await live(100);
    const res = await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'type', value: 'school' },
      message: 'a'.repeat(200),
    });
    // Schools with a board phone: 100001, 100002, 200001 (100007 has an empty one).
    expect(res.body).toEqual({ status: 'sent', recipients: 3, cost: 6, credit: 94 });
    await h.delivered();
    expect(handedOver().map(({ to, text }) => ({ to, text }))).toEqual(
      ['100001', '100002', '200001'].map(() => ({ to: '01711000000', text: 'a'.repeat(200) })),
    );
    expect(new Set(handedOver().map((m) => m.id)).size).toBe(3);
    expect((await log())[0]).toMatchObject({ status: 'sent', handedOver: 3, failed: 0 });
  });

  it.each([
    ['70 emoji', '😀'.repeat(70), 3],
    ['an extension character past 159 septets', `${'a'.repeat(159)}€`, 2],
    ['a backtick in a short text', 'Meet at `10`', 1],
  ])(
    'prices %s by what the gateway bills, in the preview and the charge',
    async (_n, message, parts) => {
      await live(10);
      const target = one.target;
      const preview = await api.post(PreviewAnswer, '/api/sms/preview', {
        target,
        message,
      });
      expect(preview.body).toMatchObject({ parts, cost: parts });
      const sent = await api.post(SendAnswer, '/api/sms/send', { target, message });
      expect(sent.body).toMatchObject({ cost: parts, credit: 10 - parts });
      expect((await log())[0]).toMatchObject({ parts });
    },
  );

  it('answers "sent" at once, then marks the entry failed and returns the credit when the gateway refuses', async () => {
    await live(10);
    h.gateway.refuse = true;
    const res = await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'type', value: 'school' },
      message: 'Meeting at 10.',
    });
    expect(res.body).toEqual({ status: 'sent', recipients: 3, cost: 3, credit: 7 });
    await h.delivered();
    expect(credit()).toBe(10);
    expect((await log())[0]).toMatchObject({
      status: 'failed',
      handedOver: 0,
      failed: 3,
      refunded: 3,
    });
    h.gateway.refuse = false;
    expect((await api.post(SendAnswer, '/api/sms/send', one)).body.status).toBe('sent');
    await h.delivered();
    expect(credit()).toBe(9);
    expect(handedOver()).toHaveLength(1);
  });

  it('refuses a live send without charging when the server has no gateway', async () => {
    await live(10, null);
    const before = h.snapshot();
    const res = await api.post(ErrorAnswer, '/api/sms/send', one);
    expect(res.status).toBe(503);
    expect(res.body.error).toMatch(/no SMS service/);
    expect(h.snapshot()).toBe(before);
  });

  it('sends what was queued before a restart, under the ids it was given', async () => {
    await live(10);
    await h.app.smsDispatcher.stop();
    await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'type', value: 'school' },
      message: 'x',
    });
    expect(h.repo.smsQueue.counts()).toMatchObject({ queued: 3, accepted: 0 });
    const ids = h.repo.db.prepare('SELECT uid FROM sms_queue ORDER BY id').pluck().all();
    await h.restart();
    await h.delivered();
    expect(handedOver().map((m) => m.id)).toEqual(ids);
    expect(h.repo.smsQueue.counts()).toMatchObject({ queued: 0, accepted: 3 });
  });

  it('sends each institute its own update link and keeps only the hashes', async () => {
    await live(10);
    const res = await api.post(SendAnswer, '/api/links/send', {
      target: { kind: 'all' },
      onlyPending: true,
      confirm: true,
    });
    expect(res.body).toEqual({ status: 'sent', recipients: 4, cost: 4, credit: 6 });
    await h.delivered();
    const batch = handedOver();
    const tokens = batch.map((m) => /\/u\/([A-Za-z0-9_-]{43})$/.exec(m.text)?.[1] ?? '');
    expect(new Set(tokens).size).toBe(4);
    const stored = h.repo.db
      .prepare('SELECT token_hash FROM link_tokens ORDER BY eiin')
      .pluck()
      .all();
    expect([...stored].sort()).toEqual(tokens.map(tokenHash).sort());
    expect((await log())[0]).toMatchObject({
      kind: 'link',
      status: 'sent',
      recipients: 4,
      target: 'All institutes',
    });
  });
});

describe('Idempotency-Key', () => {
  const key = (k: string) => ({ 'idempotency-key': k });

  it('answers a repeat with the first answer and charges once, also when both arrive together', async () => {
    await live(10);
    const first = await api.post(SendAnswer, '/api/sms/send', one, key('k1'));
    const again = await api.post(SendAnswer, '/api/sms/send', one, key('k1'));
    expect(again).toEqual(first);
    const together = await Promise.all([
      api.post(SendAnswer, '/api/sms/send', one, key('k2')),
      api.post(SendAnswer, '/api/sms/send', one, key('k2')),
    ]);
    expect(together[0]).toEqual(together[1]);
    expect(credit()).toBe(8);
    expect(await log()).toHaveLength(2);
    await h.delivered();
    expect(handedOver()).toHaveLength(2);
  });

  it('charges again for a new key, for the same key on the links route, and after 24 hours', async () => {
    await live(10);
    await api.post(SendAnswer, '/api/sms/send', one, key('k'));
    await api.post(SendAnswer, '/api/sms/send', one, key('other'));
    await api.post(
      SendAnswer,
      '/api/links/send',
      { target: one.target, onlyPending: false, confirm: true },
      key('k'),
    );
    expect(credit()).toBe(7);
    h.clock.advance(24 * 3_600_000);
    await api.post(SendAnswer, '/api/sms/send', one, key('k'));
    expect(credit()).toBe(6);
  });

  it.each([
    ['another message', '/api/sms/send', { ...one, message: 'Meeting at 11.' }],
    ['another target', '/api/sms/send', { ...one, target: { kind: 'all' } }],
    [
      'another choice of who to skip',
      '/api/links/send',
      { target: one.target, onlyPending: true, confirm: true },
    ],
  ])('refuses the same key with %s, sending nothing', async (_name, url, body) => {
    await live(10);
    const first =
      url === '/api/sms/send' ? one : { target: one.target, onlyPending: false, confirm: true };
    await api.post(SendAnswer, url, first, key('k'));
    await h.delivered();
    const before = h.snapshot();
    const res = await api.post(ErrorAnswer, url, body, key('k'));
    expect(res.status).toBe(422);
    expect(res.body.error).toMatch(/same Idempotency-Key as an earlier, different one/);
    expect(h.snapshot()).toBe(before);
  });

  it('repeats the first answer after the gateway refused, without a second send', async () => {
    await live(10);
    h.gateway.refuse = true;
    const first = await api.post(SendAnswer, '/api/sms/send', one, key('k'));
    await h.delivered();
    h.gateway.refuse = false;
    expect(await api.post(SendAnswer, '/api/sms/send', one, key('k'))).toEqual(first);
    await h.delivered();
    expect(handedOver()).toHaveLength(0);
    expect(credit()).toBe(10);
  });

  it('charges a test-mode office nothing and repeats the first answer', async () => {
    h = await startHarness();
    api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
    const first = await api.post(SendAnswer, '/api/sms/send', one, key('t'));
    expect(await api.post(SendAnswer, '/api/sms/send', one, key('t'))).toEqual(first);
    expect(await log()).toHaveLength(1);
    expect(credit()).toBe(100);
  });
});

describe('the HTTP gateway adapter', () => {
  let server: Server | null = null;
  afterEach(async () => {
    const s = server;
    if (s) await new Promise((r) => s.close(r));
    server = null;
  });

  async function gatewayServer(status: number) {
    const received: { auth: string | undefined; type: string | undefined; body: unknown }[] = [];
    server = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c: Buffer) => (data += c.toString('utf8')));
      req.on('end', () => {
        received.push({
          auth: req.headers.authorization,
          type: req.headers['content-type'],
          body: JSON.parse(data),
        });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/send`, received };
  }

  it('posts the messages with their ids as JSON with the key, and a live send goes through it', async () => {
    const gw = await gatewayServer(202);
    await live(10, new HttpSmsGateway(gw.url, 'secret-key'));
    expect((await api.post(SendAnswer, '/api/sms/send', one)).body.status).toBe('sent');
    await h.delivered();
    const id = h.repo.db.prepare('SELECT uid FROM sms_queue').pluck().get();
    expect(gw.received).toEqual([
      {
        auth: 'Bearer secret-key',
        type: 'application/json',
        body: { messages: [{ id, to: '01711000000', text: 'Meeting at 10.' }] },
      },
    ]);
    expect(h.repo.smsQueue.counts()).toMatchObject({ accepted: 1 });
  });

  it.each([
    [200, 'accepted'],
    [202, 'accepted'],
    [400, 'refused'],
    [401, 'refused'],
    [422, 'refused'],
    [408, 'later'],
    [429, 'later'],
    [500, 'unknown'],
    [503, 'unknown'],
  ] as const)('takes an answer of %i as %s', async (status, outcome) => {
    const gateway = new HttpSmsGateway((await gatewayServer(status)).url, 'k', 2_000);
    const result = await gateway.send([{ id: 'm1', to: '01711000000', text: 'x' }]);
    expect(result.outcome).toBe(outcome);
  });

  it.each([
    [
      'a refused connection',
      'later',
      async () => {
        const { url } = await gatewayServer(200);
        await new Promise((r) => server!.close(r));
        server = null;
        return url;
      },
    ],
    [
      'no answer in time',
      'unknown',
      async () => {
        server = createServer(() => undefined);
        await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
        const { port } = server.address() as AddressInfo;
        return `http://127.0.0.1:${port}/send`;
      },
    ],
  ])('takes %s as %s, without the key in the reason', async (_name, outcome, makeUrl) => {
    const gateway = new HttpSmsGateway(await makeUrl(), 'secret-key', 200);
    const result = await gateway.send([{ id: 'm1', to: '01711000000', text: 'x' }]);
    expect(result.outcome).toBe(outcome);
    expect(result.detail).not.toMatch(/secret/);
    server?.closeAllConnections();
  });
});
