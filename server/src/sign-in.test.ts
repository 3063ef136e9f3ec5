import type { CodeRequestAnswer, ErrorAnswer, VerifyAnswer } from '@orbanta/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from './auth/secrets.js';
import { SmtpMailer, type Mailer } from './mail/mailer.js';
import { listOutbox } from './mail/outbox.js';
import { HttpSmsGateway } from './sms/gateway.js';
import {
  client,
  newestCode,
  startHarness,
  type Harness,
  type HarnessOptions,
} from './test/harness.js';

const MINUTE = 60_000;
const KALIAKAIR = { district: 'Gazipur', thana: 'Kaliakair' };

let h: Harness;
afterEach(() => h.close());

async function start(options: HarnessOptions = {}) {
  h = await startHarness(options);
  return h;
}

function ask(area = KALIAKAIR, remoteAddress = '127.0.0.1') {
  return h.inject({ method: 'POST', url: '/api/auth/request', payload: area, remoteAddress });
}

function verify(code: string, area = KALIAKAIR, remoteAddress = '127.0.0.1') {
  return h.inject({
    method: 'POST',
    url: '/api/auth/verify',
    payload: { ...area, code, device: 'Android 14' },
    remoteAddress,
  });
}

const errorOf = (res: LightMyRequestResponse) => res.json<ErrorAnswer>().error;

/** A six-digit code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('asking for a code', () => {
  it('mails a code to the office and answers the address partly masked', async () => {
    await start();
    const res = await ask();
    expect(res.statusCode).toBe(200);
    expect(res.json<CodeRequestAnswer>()).toEqual({ sentTo: 'te***********@example.gov.bd' });
    const mails = listOutbox(h.outbox);
    expect(mails).toMatchObject([
      { to: 'teo.kaliakair@example.gov.bd', subject: 'Your Orbanta sign-in code' },
    ]);
    expect(mails[0]?.text).toMatch(/^Your Orbanta sign-in code is \d{6}\.\n/);
  });

  it('keeps only a salted hash of the code', async () => {
    await start();
    await ask();
    const code = newestCode(h.outbox);
    const rows = h.repo.db.prepare('SELECT code_hash FROM sign_in_codes').pluck().all();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(rows[0]).not.toContain(code);
  });

  it.each([
    [
      'a thana without an office',
      { district: 'Dhaka', thana: 'Dhamrai' },
      'Dhamrai in Dhaka is not set up on Orbanta yet.',
    ],
    [
      'an unknown district',
      { district: 'Atlantis', thana: 'Savar' },
      'Savar in Atlantis is not set up on Orbanta yet.',
    ],
    [
      'a thana of another district',
      { district: 'Gazipur', thana: 'Savar' },
      'Savar in Gazipur is not set up on Orbanta yet.',
    ],
  ])('refuses %s and sends nothing', async (_name, area, error) => {
    await start();
    const res = await ask(area);
    expect(res.statusCode).toBe(400);
    expect(res.json<ErrorAnswer>()).toEqual({ error });
    expect(readdirSync(h.outbox)).toEqual([]);
  });

  it('allows one code a minute and says how long to wait', async () => {
    await start();
    expect((await ask()).statusCode).toBe(200);
    const cases: [number, number, string | null][] = [
      [0, 429, 'Please wait 60 seconds before asking for another code.'],
      [58_500, 429, 'Please wait 2 seconds before asking for another code.'],
      [59_500, 429, 'Please wait 1 second before asking for another code.'],
      [60_000, 200, null],
    ];
    let at = 0;
    for (const [offset, status, error] of cases) {
      h.clock.advance(offset - at);
      at = offset;
      const res = await ask();
      expect(res.statusCode).toBe(status);
      if (error !== null) {
        expect(res.json<ErrorAnswer>().error).toBe(error);
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
  });

  it('allows five codes an hour per office and address, counted from the oldest', async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      expect((await ask()).statusCode).toBe(200);
      h.clock.advance(2 * MINUTE);
    }
    const sixth = await ask();
    expect(sixth.statusCode).toBe(429);
    expect(errorOf(sixth)).toBe(
      'Five codes were already sent to this office in the last hour. Please try again in 50 minutes.',
    );
    // Another office, and the office from another address, are not held back.
    expect((await ask({ district: 'Dhaka', thana: 'Savar' })).statusCode).toBe(200);
    expect((await ask(KALIAKAIR, '10.0.0.9')).statusCode).toBe(200);
    h.clock.advance(50 * MINUTE);
    expect((await ask()).statusCode).toBe(200);
  });

  it('lets the officer ask for a code while a stranger keeps asking for the office', async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      expect((await ask(KALIAKAIR, '203.0.113.5')).statusCode).toBe(200);
      h.clock.advance(MINUTE);
    }
    expect((await ask(KALIAKAIR, '203.0.113.5')).statusCode).toBe(429);
    expect((await ask(KALIAKAIR, '10.0.0.7')).statusCode).toBe(200);
  });

  it('bounds the mail an office gets from every address together', async () => {
    await start();
    for (let i = 0; i < 20; i++)
      expect((await ask(KALIAKAIR, `198.51.100.${String(i)}`)).statusCode).toBe(200);
    const refused = await ask(KALIAKAIR, '198.51.100.200');
    expect(refused.statusCode).toBe(429);
    expect(errorOf(refused)).toBe(
      'Too many codes were asked for this office in the last hour. Please try again in 60 minutes.',
    );
    expect(listOutbox(h.outbox)).toHaveLength(20);
  });

  it('holds the office cap exactly when many ask at the same moment', async () => {
    await start();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ask(KALIAKAIR, `198.51.100.${String(i)}`)),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(20);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(10);
    expect(listOutbox(h.outbox)).toHaveLength(20);
  });

  it.each([
    ['behind a trusted proxy, by the address it forwards', ['127.0.0.1'], 200],
    ['without one, by the connection, whatever the header says', undefined, 429],
  ])('counts a client %s', async (_name, trustProxy, second) => {
    await start(trustProxy === undefined ? {} : { trustProxy });
    const via = (forwarded: string) =>
      h.inject({
        method: 'POST',
        url: '/api/auth/request',
        payload: KALIAKAIR,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
    expect((await via('203.0.113.5')).statusCode).toBe(200);
    // Another visitor through the same proxy is not held back by the first one's cooldown.
    expect((await via('198.51.100.7')).statusCode).toBe(second);
  });

  it('counts the addresses of one IPv6 /64 as one', async () => {
    await start();
    expect((await ask(KALIAKAIR, '2001:db8:1:2::10')).statusCode).toBe(200);
    const same = await ask(KALIAKAIR, '2001:db8:1:2:aaaa:bbbb:cccc:dddd');
    expect(same.statusCode).toBe(429);
    expect(errorOf(same)).toMatch(/^Please wait \d+ seconds? before asking/);
    expect((await ask(KALIAKAIR, '2001:db8:1:3::10')).statusCode).toBe(200);
  });

  it('limits the codes one client address can ask for, whatever the office', async () => {
    await start();
    for (const thana of ['Dhamrai', 'Keraniganj']) {
      h.repo.offices.createOffice({
        district: 'Dhaka',
        thana,
        officerName: '',
        email: `teo.${thana}@example.gov.bd`,
      });
    }
    h.repo.offices.createOffice({
      district: 'Gazipur',
      thana: 'Kapasia',
      officerName: '',
      email: 'teo.kapasia@example.gov.bd',
    });
    const areas = [
      KALIAKAIR,
      { district: 'Dhaka', thana: 'Savar' },
      { district: 'Dhaka', thana: 'Dhamrai' },
      { district: 'Dhaka', thana: 'Keraniganj' },
      { district: 'Gazipur', thana: 'Kapasia' },
    ];
    for (let round = 0; round < 4; round++) {
      for (const area of areas) expect((await ask(area, '10.0.0.7')).statusCode).toBe(200);
      h.clock.advance(MINUTE);
    }
    const refused = await ask(KALIAKAIR, '10.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json<ErrorAnswer>().error).toMatch(
      /^Too many codes were asked for from this device\. Please try again in \d+ minutes\.$/,
    );
    expect((await ask({ district: 'Dhaka', thana: 'Savar' }, '10.0.0.8')).statusCode).toBe(200);
  });

  it('does not hold back the next request when the mail could not be sent', async () => {
    let fail = true;
    const sent: string[] = [];
    const mailer: Mailer = {
      outboxDir: null,
      send: (m) => {
        if (fail) return Promise.reject(new Error('smtp down'));
        sent.push(m.text);
        return Promise.resolve();
      },
    };
    await start({ mailer });
    const res = await ask();
    expect(res.statusCode).toBe(502);
    expect(res.json<ErrorAnswer>()).toEqual({
      error: 'The sign-in code could not be e-mailed. Please try again in a minute.',
    });
    fail = false;
    expect((await ask()).statusCode).toBe(200);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('It is valid for 10 minutes and works once.');
  });
});

describe('verifying a code', () => {
  it('gives a random bearer token kept only as a hash, valid for 30 days', async () => {
    await start();
    await ask();
    const res = await verify(newestCode(h.outbox));
    expect(res.statusCode).toBe(200);
    const { token } = res.json<VerifyAnswer>();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.snapshot()).not.toContain(token);
    expect(h.repo.db.prepare('SELECT token_hash, device FROM sessions').all()).toEqual([
      { token_hash: tokenHash(token), device: 'Android 14' },
    ]);
    const api = client(h, token);
    h.clock.advance(30 * 24 * 60 * MINUTE - 1);
    expect((await api.get('/api/me')).status).toBe(200);
    h.clock.advance(1);
    expect((await api.get('/api/me')).status).toBe(401);
  });

  it.each([
    ['just before ten minutes', 10 * MINUTE - 1, 200],
    ['at ten minutes', 10 * MINUTE, 401],
  ])('accepts a code %s only while it is valid', async (_name, after, status) => {
    await start();
    await ask();
    h.clock.advance(after);
    const res = await verify(newestCode(h.outbox));
    expect(res.statusCode).toBe(status);
    if (status === 401)
      expect(res.json<ErrorAnswer>().error).toBe(
        'That code has expired. Please ask for a new one.',
      );
  });

  it('accepts a code once, even when two requests bring it at the same time', async () => {
    await start();
    await ask();
    const code = newestCode(h.outbox);
    const both = await Promise.all([verify(code), verify(code)]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    expect((await verify(code)).statusCode).toBe(401);
  });

  it('accepts only the newest code of the office', async () => {
    await start();
    await ask();
    const first = newestCode(h.outbox);
    h.clock.advance(MINUTE);
    await ask();
    const second = newestCode(h.outbox);
    if (first !== second) expect((await verify(first)).statusCode).toBe(401);
    expect((await verify(second)).statusCode).toBe(200);
  });

  it.each([
    [4, 200],
    [5, 401],
  ])('after %i wrong tries the right code answers %i', async (tries, status) => {
    await start();
    await ask();
    const code = newestCode(h.outbox);
    for (let i = 1; i <= tries; i++) {
      const res = await verify(wrong(code));
      expect(res.statusCode).toBe(401);
      expect(res.json<ErrorAnswer>().error).toBe(
        i < 5
          ? 'That code is not right. Please check it and try again.'
          : 'That code is not right, and it has now been tried too often. Please ask for a new code.',
      );
    }
    expect((await verify(code)).statusCode).toBe(status);
  });

  it("leaves the officer's code working after a stranger's wrong guesses", async () => {
    await start();
    await ask();
    const code = newestCode(h.outbox);
    const stranger = '203.0.113.5';
    const said: string[] = [];
    for (let i = 0; i < 7; i++) said.push(errorOf(await verify(wrong(code), KALIAKAIR, stranger)));
    expect(said).toEqual([
      ...Array<string>(4).fill('That code is not right. Please check it and try again.'),
      'That code is not right, and it has now been tried too often. Please ask for a new code.',
      'That code has been tried too often. Please ask for a new one.',
      'That code has been tried too often. Please ask for a new one.',
    ]);
    // Even the right code no longer works from the stranger's address, but it does from the officer's.
    expect((await verify(code, KALIAKAIR, stranger)).statusCode).toBe(401);
    expect((await verify(code)).statusCode).toBe(200);
  });

  it('kills a code after twenty tries from every address together', async () => {
    await start();
    await ask();
    const code = newestCode(h.outbox);
    for (let i = 0; i < 20; i++) {
      const res = await verify(wrong(code), KALIAKAIR, `198.51.100.${String(i)}`);
      expect(errorOf(res)).toBe(
        i < 19
          ? 'That code is not right. Please check it and try again.'
          : 'That code is not right, and it has now been tried too often. Please ask for a new code.',
      );
    }
    expect(errorOf(await verify(code))).toBe(
      'That code has been tried too often. Please ask for a new one.',
    );
  });

  it('says "tried too often" exactly once the fifth guess is in, under concurrent guessing', async () => {
    await start();
    await ask();
    const code = newestCode(h.outbox);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => verify(wrong(code), KALIAKAIR, '203.0.113.5')),
    );
    const said = answers.map(errorOf);
    const count = (text: string) => said.filter((t) => t === text).length;
    expect(count('That code is not right. Please check it and try again.')).toBe(4);
    expect(
      count(
        'That code is not right, and it has now been tried too often. Please ask for a new code.',
      ),
    ).toBe(1);
    expect(count('That code has been tried too often. Please ask for a new one.')).toBe(7);
    expect(h.repo.db.prepare('SELECT attempts FROM sign_in_codes').pluck().get()).toBe(5);
    expect((await verify(code)).statusCode).toBe(200);
  });

  it("limits an address's wrong tries across every office", async () => {
    await start();
    const savar = { district: 'Dhaka', thana: 'Savar' };
    // Six fresh codes, three in each of two offices, each guessed wrong five times: thirty in the hour.
    for (let round = 0; round < 6; round++) {
      const area = round % 2 === 0 ? KALIAKAIR : savar;
      expect((await ask(area)).statusCode).toBe(200);
      const code = newestCode(h.outbox);
      for (let n = 0; n < 5; n++)
        expect((await verify(wrong(code), area, '203.0.113.5')).statusCode).toBe(401);
      h.clock.advance(MINUTE);
    }
    expect((await ask(KALIAKAIR, '10.0.0.7')).statusCode).toBe(200);
    const code = newestCode(h.outbox);
    const blocked = await verify(code, KALIAKAIR, '203.0.113.5');
    expect(blocked.statusCode).toBe(429);
    expect(errorOf(blocked)).toMatch(
      /^Too many wrong codes were tried from this device\. Please try again in \d+ minutes\.$/,
    );
    // The officer's own address signs in.
    expect((await verify(code)).statusCode).toBe(200);
  });

  it.each([
    ['a code of five digits', '12345'],
    ['letters', 'abcdef'],
    ['an empty code', ''],
  ])('refuses %s as a wrong try', async (_name, code) => {
    await start();
    await ask();
    const res = await verify(code);
    expect(res.statusCode).toBe(401);
    expect(h.repo.db.prepare('SELECT attempts FROM sign_in_codes').pluck().get()).toBe(1);
  });

  it('refuses a code for another office, and one when none was asked for', async () => {
    await start();
    await ask();
    const code = newestCode(h.outbox);
    const other = await verify(code, { district: 'Dhaka', thana: 'Savar' });
    expect(other.statusCode).toBe(401);
    expect(other.json<ErrorAnswer>().error).toBe(
      'There is no valid code for this office. Please ask for a new one.',
    );
    expect((await verify(code, { district: 'Dhaka', thana: 'Dhamrai' })).statusCode).toBe(400);
  });
});

describe('sessions', () => {
  it.each([
    ['no Authorization header', {}],
    ['another scheme', { authorization: 'Basic dGVvOnNlY3JldA==' }],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a token with a space inside', { authorization: 'Bearer abc def' }],
  ])('answers 401 with the session sentence for %s', async (_name, headers) => {
    await start();
    const res = await h.inject({ method: 'GET', url: '/api/me', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json<ErrorAnswer>()).toEqual({
      error: 'Your session has ended. Please sign in again.',
    });
  });
});

describe('the log', () => {
  it('never holds a code, a bearer token or a link token', async () => {
    const log: string[] = [];
    await start({ log });
    await ask();
    const code = newestCode(h.outbox);
    await verify(wrong(code));
    const token = (await verify(code)).json<VerifyAnswer>().token;
    const api = client(h, token);
    const share = await api.post<{ url: string }>('/api/links/share', { eiin: '100001' });
    const linkToken = share.body.url.split('/u/')[1]!;
    await h.inject({ method: 'GET', url: `/u/${linkToken}` });
    await api.post('/api/auth/logout');
    const text = log.join('');
    expect(text).toContain('/api/links/share');
    expect(text).toContain('/u/[link]');
    for (const secret of [code, token, linkToken]) expect(text).not.toContain(secret);
  });

  it("never holds a setting's secret when the mail server or the SMS gateway fails", async () => {
    // A gateway that refuses every batch, as one with a wrong key would.
    const gateway = createServer((_req, res) => {
      res.writeHead(403).end('{"error":"bad key"}');
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    try {
      const log: string[] = [];
      await start({
        log,
        mailer: new SmtpMailer('smtp://officer:mail-hunter2@127.0.0.1:1'),
        smsGateway: new HttpSmsGateway(`http://127.0.0.1:${String(port)}/send`, 'gw-hunter2'),
      });
      expect((await ask()).statusCode).toBe(502);
      h.repo.offices.setLive(h.offices.a, true);
      const token = 'x'.repeat(43);
      h.repo.sessions.add(h.offices.a, tokenHash(token), 'test', h.clock.now, h.clock.now + MINUTE);
      const sent = await client(h, token).post('/api/sms/send', {
        target: { kind: 'single', value: '100001' },
        message: 'Meeting at 10.',
      });
      expect(sent.status).toBe(200);
      await h.delivered();
      const text = log.join('');
      expect(text).toMatch(/403/);
      expect(text).not.toContain('hunter2');
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});
