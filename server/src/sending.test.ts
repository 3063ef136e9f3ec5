import type { ErrorAnswer, SendAnswer, SmsLogAnswer } from '@orbanta/protocol';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from './auth/secrets.js';
import { HttpSmsGateway, MissingSmsGateway, type SmsGateway } from './sms/gateway.js';
import { client, startHarness, type Harness } from './test/harness.js';

let h: Harness;
let api: ReturnType<typeof client>;
afterEach(() => h.close());

/** Office A in live mode with the given credit. */
async function live(credit: number, smsGateway?: SmsGateway) {
  h = await startHarness(smsGateway ? { smsGateway } : {});
  h.repo.offices.setLive(h.offices.a, true);
  h.repo.offices.addCredit(
    h.offices.a,
    credit - h.repo.offices.requireOffice(h.offices.a).smsCredit,
  );
  api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
}

const one = { target: { kind: 'single', value: '100001' }, message: 'Meeting at 10.' };
const credit = () => h.repo.offices.requireOffice(h.offices.a).smsCredit;
const log = async () => (await api.get<SmsLogAnswer>('/api/sms/log')).body.items;

describe('live sends', () => {
  it('lets exactly as many of 50 simultaneous sends through as the credit pays for', async () => {
    await live(10);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => api.post<SendAnswer | ErrorAnswer>('/api/sms/send', one)),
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
    expect(h.gateway.batches).toHaveLength(10);
  });

  it('charges recipients times parts and hands each institute its message', async () => {
    await live(100);
    const res = await api.post<SendAnswer>('/api/sms/send', {
      target: { kind: 'type', value: 'school' },
      message: 'a'.repeat(200),
    });
    // Schools with a board phone: 100001, 100002, 200001 (100007 has an empty one).
    expect(res.body).toEqual({ status: 'sent', recipients: 3, cost: 6, credit: 94 });
    expect(h.gateway.batches).toEqual([
      ['100001', '100002', '200001'].map(() => ({ to: '01711000000', text: 'a'.repeat(200) })),
    ]);
  });

  it('returns the credit and marks the entry failed when the hand-over fails', async () => {
    await live(10);
    h.gateway.failures = 1;
    const res = await api.post<ErrorAnswer>('/api/sms/send', one);
    expect(res).toEqual({
      status: 502,
      body: {
        error:
          'The SMS could not be handed to the SMS service, so nothing was charged. Please try again later.',
      },
    });
    expect(credit()).toBe(10);
    expect((await log()).map((e) => e.status)).toEqual(['failed']);
    expect((await api.post<SendAnswer>('/api/sms/send', one)).body.status).toBe('sent');
    expect(credit()).toBe(9);
  });

  it('fails every live send, returning the credit, when no gateway is configured', async () => {
    await live(10, new MissingSmsGateway());
    expect((await api.post('/api/sms/send', one)).status).toBe(502);
    expect(credit()).toBe(10);
  });

  it('sends each institute its own update link and keeps only the hashes', async () => {
    await live(10);
    const res = await api.post<SendAnswer>('/api/links/send', {
      target: { kind: 'all' },
      onlyPending: true,
      confirm: true,
    });
    expect(res.body).toEqual({ status: 'sent', recipients: 4, cost: 4, credit: 6 });
    const batch = h.gateway.batches[0]!;
    const tokens = batch.map((m) => /\/u\/([A-Za-z0-9_-]{22})$/.exec(m.text)?.[1] ?? '');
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
    const first = await api.post<SendAnswer>('/api/sms/send', one, key('k1'));
    const again = await api.post<SendAnswer>('/api/sms/send', one, key('k1'));
    expect(again).toEqual(first);
    const together = await Promise.all([
      api.post<SendAnswer>('/api/sms/send', one, key('k2')),
      api.post<SendAnswer>('/api/sms/send', one, key('k2')),
    ]);
    expect(together[0]).toEqual(together[1]);
    expect(credit()).toBe(8);
    expect(await log()).toHaveLength(2);
    expect(h.gateway.batches).toHaveLength(2);
  });

  it('charges again for a new key, for the same key on the links route, and after 24 hours', async () => {
    await live(10);
    await api.post('/api/sms/send', one, key('k'));
    await api.post('/api/sms/send', one, key('other'));
    await api.post(
      '/api/links/send',
      { target: one.target, onlyPending: false, confirm: true },
      key('k'),
    );
    expect(credit()).toBe(7);
    h.clock.advance(24 * 3_600_000);
    await api.post('/api/sms/send', one, key('k'));
    expect(credit()).toBe(6);
  });

  it('frees the key when the hand-over failed, so a retry can send', async () => {
    await live(10);
    h.gateway.failures = 1;
    expect((await api.post('/api/sms/send', one, key('k'))).status).toBe(502);
    expect((await api.post<SendAnswer>('/api/sms/send', one, key('k'))).body).toEqual({
      status: 'sent',
      recipients: 1,
      cost: 1,
      credit: 9,
    });
  });

  it('charges a test-mode office nothing and repeats the first answer', async () => {
    h = await startHarness();
    api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
    const first = await api.post<SendAnswer>('/api/sms/send', one, key('t'));
    expect(await api.post<SendAnswer>('/api/sms/send', one, key('t'))).toEqual(first);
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

  it('posts the messages as JSON with the key, and a live send goes through it', async () => {
    const gw = await gatewayServer(202);
    await live(10, new HttpSmsGateway(gw.url, 'secret-key'));
    expect((await api.post<SendAnswer>('/api/sms/send', one)).body.status).toBe('sent');
    expect(gw.received).toEqual([
      {
        auth: 'Bearer secret-key',
        type: 'application/json',
        body: { messages: [{ to: '01711000000', text: 'Meeting at 10.' }] },
      },
    ]);
  });

  it.each([
    ['an error status', async () => (await gatewayServer(500)).url],
    [
      'a refused connection',
      async () => {
        const { url } = await gatewayServer(200);
        await new Promise((r) => server!.close(r));
        server = null;
        return url;
      },
    ],
  ])('counts %s as a failed hand-over', async (_name, makeUrl) => {
    const gateway = new HttpSmsGateway(await makeUrl(), 'k', 2_000);
    await expect(gateway.send([{ to: '01711000000', text: 'x' }])).rejects.toThrow(/SMS gateway/);
  });
});
