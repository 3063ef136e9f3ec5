import {
  AccountObject,
  CodeRequestAnswer,
  ErrorAnswer,
  LogoutAnswer,
  SendAnswer,
  ShareLinkAnswer,
  VerifyAnswer,
} from '@orbanta/protocol';
import type { LightMyRequestResponse } from 'fastify';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/secrets.js';
import { signInRules } from '../auth/sign-in.js';
import { SmtpMailer, type Mailer } from '../mail/mailer.js';
import { listOutbox } from '../mail/outbox.js';
import { HttpSmsGateway } from '../sms/http-gateway.js';
import {
  client,
  newestCode,
  readAnswer,
  startHarness,
  type Harness,
  type HarnessOptions,
} from './harness.js';

const MINUTE = 60_000;
const KALIAKAIR = { district: 'Gazipur', thana: 'Kaliakair' };

let h: Harness;
afterEach(() => h.close());

async function start(options: HarnessOptions = {}) {
  h = await startHarness(options);
  return h;
}

function ask(area = KALIAKAIR, remoteAddress = '127.0.0.1', deviceKey?: string) {
  return h.inject({
    method: 'POST',
    url: '/api/auth/request',
    payload: { ...area, deviceKey },
    remoteAddress,
  });
}

interface Sender {
  area?: typeof KALIAKAIR;
  remoteAddress?: string;
  /** The "request" value of the code request this verify belongs to; none for an app that sends none. */
  request?: string;
  deviceKey?: string;
}

function verify(
  code: string,
  { area = KALIAKAIR, remoteAddress = '127.0.0.1', request, deviceKey }: Sender = {},
) {
  return h.inject({
    method: 'POST',
    url: '/api/auth/verify',
    payload: { ...area, code, device: 'Android 14', request, deviceKey },
    remoteAddress,
  });
}

/** Asks for a code and gives the code with its request's value. */
async function asked(area = KALIAKAIR, remoteAddress = '127.0.0.1', deviceKey?: string) {
  const res = await ask(area, remoteAddress, deviceKey);
  expect(res.statusCode).toBe(200);
  return { code: newestCode(h.outbox), request: readAnswer(CodeRequestAnswer, res).request ?? '' };
}

/** Signs a phone in once, so that its key is known to the office from then on. */
async function knownPhone(area = KALIAKAIR): Promise<string> {
  const { code, request } = await asked(area, '10.9.9.9');
  const res = await verify(code, { area, remoteAddress: '10.9.9.9', request });
  expect(res.statusCode).toBe(200);
  h.clock.advance(MINUTE);
  return readAnswer(VerifyAnswer, res).deviceKey ?? '';
}

const mailsTo = (subject: string) => listOutbox(h.outbox).filter((m) => m.subject === subject);
const WARNING = 'Someone is trying to sign in to your Orbanta office';
const NOT_RIGHT = 'That code is not right. Please check it and try again.';
const LAST_TRY =
  'That code is not right, and it has now been tried too often. Please ask for a new code.';
const NOT_RIGHT_OR_GONE =
  'That code is not right, or it is no longer valid. Please check it or ask for a new code.';

const errorOf = (res: LightMyRequestResponse) => readAnswer(ErrorAnswer, res).error;

/** A six-digit code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('asking for a code', () => {
  it('mails a code to the office and answers the address partly masked', async () => {
    await start();
    const res = await ask();
    expect(res.statusCode).toBe(200);
    expect(readAnswer(CodeRequestAnswer, res)).toEqual({
      sentTo: 'te***********@example.gov.bd',
      request: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) as unknown,
    });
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
    expect(readAnswer(ErrorAnswer, res)).toEqual({ error });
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
        expect(readAnswer(ErrorAnswer, res).error).toBe(error);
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
    expect(mailsTo('Your Orbanta sign-in code')).toHaveLength(20);
    // Strangers filling the cap is worth telling the officer, once.
    expect(mailsTo(WARNING)).toHaveLength(1);
    expect((await ask(KALIAKAIR, '198.51.100.201')).statusCode).toBe(429);
    expect(mailsTo(WARNING)).toHaveLength(1);
  });

  it('holds the office cap exactly when many ask at the same moment', async () => {
    await start();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ask(KALIAKAIR, `198.51.100.${String(i)}`)),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(20);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(10);
    expect(mailsTo('Your Orbanta sign-in code')).toHaveLength(20);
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
    expect(readAnswer(ErrorAnswer, refused).error).toMatch(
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
    expect(readAnswer(ErrorAnswer, res)).toEqual({
      error: 'The sign-in code could not be e-mailed. Please try again in a minute.',
    });
    fail = false;
    expect((await ask()).statusCode).toBe(200);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('It is valid for 10 minutes and works once.');
  });
});

describe('verifying a code', () => {
  it('gives a random bearer token kept only as a hash, valid for 30 days, and a key for the phone', async () => {
    await start();
    const { code, request } = await asked();
    const res = await verify(code, { request });
    expect(res.statusCode).toBe(200);
    const { token, deviceKey } = readAnswer(VerifyAnswer, res);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(deviceKey).not.toBe(token);
    for (const secret of [token, deviceKey ?? '', request])
      expect(h.snapshot()).not.toContain(secret);
    expect(h.repo.db.prepare('SELECT token_hash, device FROM sessions').all()).toEqual([
      { token_hash: tokenHash(token), device: 'Android 14' },
    ]);
    const api = client(h, token);
    h.clock.advance(30 * 24 * 60 * MINUTE - 1);
    expect((await api.get(AccountObject, '/api/me')).status).toBe(200);
    h.clock.advance(1);
    expect((await api.get(ErrorAnswer, '/api/me')).status).toBe(401);
  });

  it('keeps the key a phone brings, so one phone has one key', async () => {
    await start();
    const key = await knownPhone();
    const { code, request } = await asked(KALIAKAIR, '127.0.0.1', key);
    const res = await verify(code, { request, deviceKey: key });
    expect(readAnswer(VerifyAnswer, res).deviceKey).toBe(key);
  });

  it.each([
    ['just before ten minutes', 10 * MINUTE - 1, 200],
    ['at ten minutes', 10 * MINUTE, 401],
  ])('accepts a code %s only while it is valid', async (_name, after, status) => {
    await start();
    const { code, request } = await asked();
    h.clock.advance(after);
    const res = await verify(code, { request });
    expect(res.statusCode).toBe(status);
    if (status === 401)
      expect(errorOf(res)).toBe('That code has expired. Please ask for a new one.');
  });

  it('accepts a code once, even when two requests bring it at the same time', async () => {
    await start();
    const { code, request } = await asked();
    const both = await Promise.all([verify(code, { request }), verify(code, { request })]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 401]);
    expect((await verify(code, { request })).statusCode).toBe(401);
  });

  it('ties each code to the request that asked for it', async () => {
    await start();
    const mine = await asked();
    h.clock.advance(MINUTE);
    const theirs = await asked(KALIAKAIR, '203.0.113.5');
    // Neither request's value opens the other's code, and the newer code leaves the older one working.
    expect(errorOf(await verify(mine.code, { request: theirs.request }))).toBe(
      mine.code === theirs.code
        ? 'That code has been tried too often. Please ask for a new one.'
        : NOT_RIGHT,
    );
    expect(errorOf(await verify(mine.code, { request: 'A'.repeat(22) }))).toBe(
      'There is no valid code for this office. Please ask for a new one.',
    );
    expect(
      errorOf(
        await verify(mine.code, {
          area: { district: 'Dhaka', thana: 'Savar' },
          request: mine.request,
        }),
      ),
    ).toBe('There is no valid code for this office. Please ask for a new one.');
    expect((await verify(mine.code, { request: mine.request })).statusCode).toBe(200);
  });

  it.each([
    [4, 200],
    [5, 401],
  ])('after %i wrong tries the right code answers %i', async (tries, status) => {
    await start();
    const { code, request } = await asked();
    for (let i = 1; i <= tries; i++) {
      const res = await verify(wrong(code), { request });
      expect(res.statusCode).toBe(401);
      expect(errorOf(res)).toBe(i < 5 ? NOT_RIGHT : LAST_TRY);
    }
    expect((await verify(code, { request })).statusCode).toBe(status);
  });

  it.each([
    ['a code of five digits', '12345'],
    ['letters', 'abcdef'],
    ['an empty code', ''],
  ])('refuses %s as a wrong try', async (_name, code) => {
    await start();
    const { request } = await asked();
    const res = await verify(code, { request });
    expect(res.statusCode).toBe(401);
    expect(h.repo.db.prepare('SELECT attempts FROM sign_in_codes').pluck().get()).toBe(1);
  });

  it('gives one sentence without the request value, whether or not a code is waiting', async () => {
    await start();
    expect(errorOf(await verify('123456'))).toBe(NOT_RIGHT_OR_GONE);
    const { code, request } = await asked();
    const said = new Set<string>();
    for (let i = 0; i < 7; i++)
      said.add(errorOf(await verify(wrong(code), { remoteAddress: `198.51.100.${String(i)}` })));
    expect([...said]).toEqual([NOT_RIGHT_OR_GONE]);
    // Those tries were not the requester's.
    expect((await verify(code, { request })).statusCode).toBe(200);
  });

  it("limits an address's checks across every office", async () => {
    await start();
    const savar = { district: 'Dhaka', thana: 'Savar' };
    for (let n = 0; n < 30; n++) {
      const area = n % 2 === 0 ? KALIAKAIR : savar;
      expect((await verify('123456', { area, remoteAddress: '203.0.113.5' })).statusCode).toBe(401);
    }
    const { code, request } = await asked(KALIAKAIR, '10.0.0.7');
    const blocked = await verify(code, { remoteAddress: '203.0.113.5', request });
    expect(blocked.statusCode).toBe(429);
    expect(errorOf(blocked)).toMatch(
      /^Too many wrong codes were tried from this device\. Please try again in \d+ minutes\.$/,
    );
    expect((await verify(code, { remoteAddress: '10.0.0.7', request })).statusCode).toBe(200);
  });
});

describe('what strangers cannot do to the officer', () => {
  // Each attack runs against the officer's code or his phone; he must sign in all the same.
  const attacks: [string, (officer: { code: string; request: string }) => Promise<void>][] = [
    [
      'twenty wrong tries from four addresses',
      async ({ code }) => {
        for (let i = 0; i < 20; i++)
          await verify(wrong(code), { remoteAddress: `203.0.113.${String(i % 4)}` });
      },
    ],
    [
      "a stranger's code request after the officer's",
      async () => {
        h.clock.advance(MINUTE);
        expect((await ask(KALIAKAIR, '203.0.113.5')).statusCode).toBe(200);
      },
    ],
    [
      "a stranger's code request and wrong tries on his own code",
      async () => {
        const theirs = await asked(KALIAKAIR, '203.0.113.5');
        for (let i = 0; i < 5; i++)
          await verify(wrong(theirs.code), {
            remoteAddress: '203.0.113.5',
            request: theirs.request,
          });
      },
    ],
  ];

  it.each(attacks)('leaves his code working after %s', async (_name, attack) => {
    await start();
    const officer = await asked();
    await attack(officer);
    expect((await verify(officer.code, { request: officer.request })).statusCode).toBe(200);
  });

  it.each([
    ['code requests from twenty addresses', false],
    ['code requests from twenty IPv6 /64s, and a restart', true],
  ])('lets a phone that signed in before sign in again after %s', async (_name, ipv6) => {
    await start();
    const key = await knownPhone();
    // The phone's own first code was one of the office's twenty this hour.
    for (let i = 0; i < 19; i++) {
      const from = ipv6 ? `2001:db8:${String(i + 1)}::1` : `198.51.100.${String(i)}`;
      expect((await ask(KALIAKAIR, from)).statusCode).toBe(200);
    }
    expect((await ask(KALIAKAIR, '198.51.100.99')).statusCode).toBe(429);
    if (ipv6) await h.restart();
    const { code, request } = await asked(KALIAKAIR, '198.51.100.99', key);
    expect(
      (await verify(code, { remoteAddress: '198.51.100.99', request, deviceKey: key })).statusCode,
    ).toBe(200);
  });
});

describe("the office's guess budget", () => {
  const budget = (spent: number) =>
    h.repo.db
      .prepare('INSERT OR REPLACE INTO sign_in_guard (office_id, spent, spent_at) VALUES (?, ?, ?)')
      .run(h.offices.a, spent * 1000, h.clock.now);
  const spent = () =>
    h.repo.signInGuard.spent(h.offices.a, h.clock.now, {
      capacity: 5000,
      refillMs: 365 * 24 * 60 * MINUTE,
    });

  it('counts wrong guesses from unknown phones only, and gives back a right one', async () => {
    await start();
    const key = await knownPhone();
    const officer = await asked(KALIAKAIR, '10.0.0.7', key);
    await verify(wrong(officer.code), {
      remoteAddress: '10.0.0.7',
      request: officer.request,
      deviceKey: key,
    });
    expect(spent()).toBe(0);
    const stranger = await asked(KALIAKAIR, '203.0.113.5');
    await verify(wrong(stranger.code), { remoteAddress: '203.0.113.5', request: stranger.request });
    await verify(wrong(stranger.code), { remoteAddress: '203.0.113.5' });
    // A check with no code waiting is no guess: it cannot succeed.
    await verify('123456', {
      area: { district: 'Dhaka', thana: 'Savar' },
      remoteAddress: '203.0.113.5',
    });
    expect(spent()).toBeCloseTo(2, 2);
    const newPhone = await asked(KALIAKAIR, '10.0.0.8');
    expect(
      (await verify(newPhone.code, { remoteAddress: '10.0.0.8', request: newPhone.request }))
        .statusCode,
    ).toBe(200);
    expect(spent()).toBeCloseTo(2, 2);
  });

  it('stops unknown phones once it is spent, across a restart, and refills over the year', async () => {
    await start();
    const key = await knownPhone();
    const stranger = await asked(KALIAKAIR, '203.0.113.5');
    budget(4_999);
    const last = await verify(wrong(stranger.code), {
      remoteAddress: '203.0.113.6',
      request: stranger.request,
    });
    expect(last.statusCode).toBe(401);
    await h.restart();
    const refusals = [
      await verify(stranger.code, { remoteAddress: '203.0.113.7', request: stranger.request }),
      await ask(KALIAKAIR, '203.0.113.8'),
    ];
    for (const res of refusals) {
      expect(res.statusCode).toBe(429);
      expect(errorOf(res)).toBe(
        'Too many wrong codes have been tried for this office lately. For now, sign in on a phone that has signed in to it before.',
      );
    }
    const officer = await asked(KALIAKAIR, '203.0.113.8', key);
    expect(
      (
        await verify(officer.code, {
          remoteAddress: '203.0.113.8',
          request: officer.request,
          deviceKey: key,
        })
      ).statusCode,
    ).toBe(200);
    // 5,000 a year come back: one about every hour and three quarters.
    h.clock.advance(Math.ceil((365 * 24 * 60 * MINUTE) / 5000));
    const again = await asked(KALIAKAIR, '203.0.113.9');
    expect(
      (await verify(again.code, { remoteAddress: '203.0.113.9', request: again.request }))
        .statusCode,
    ).toBe(200);
  });

  it('tells the officer once a day when strangers have spent fifty guesses', async () => {
    await start();
    const stranger = await asked(KALIAKAIR, '203.0.113.5');
    budget(48);
    await verify(wrong(stranger.code), { remoteAddress: '203.0.113.6', request: stranger.request });
    expect(mailsTo(WARNING)).toHaveLength(0);
    for (let i = 0; i < 3; i++)
      await verify(wrong(stranger.code), {
        remoteAddress: '203.0.113.6',
        request: stranger.request,
      });
    const warnings = mailsTo(WARNING);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ to: 'teo.kaliakair@example.gov.bd' });
    expect(warnings[0]?.text).toContain(
      'a phone that has signed in before can always sign in again',
    );
    h.clock.advance(24 * 60 * MINUTE);
    const next = await asked(KALIAKAIR, '203.0.113.7');
    budget(60);
    await verify(wrong(next.code), { remoteAddress: '203.0.113.7', request: next.request });
    expect(mailsTo(WARNING)).toHaveLength(2);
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
    expect(readAnswer(ErrorAnswer, res)).toEqual({
      error: 'Your session has ended. Please sign in again.',
    });
  });
});

describe('a signed-in session', () => {
  const me = (token: string) =>
    h.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } });

  it('ends at its end time, however often it was used before', async () => {
    await start();
    const signedInAt = h.clock.now;
    const token = await h.signIn(KALIAKAIR.district, KALIAKAIR.thana);
    expect((await me(token)).statusCode).toBe(200);
    h.clock.now = signedInAt + signInRules.sessionValidMs - 1;
    expect((await me(token)).statusCode).toBe(200);
    h.clock.advance(1);
    expect((await me(token)).statusCode).toBe(401);
  });

  // The harness's second connection stands for another process when it writes past the repository, as the
  // sqlite3 shell would: such a commit is looked for once per turn of the event loop.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  it.each([
    [
      'signs it out through the repository, at once',
      false,
      (hash: string) => {
        h.repo.sessions.delete(hash);
      },
    ],
    [
      'deletes it in SQL, from the next turn',
      true,
      (hash: string) => h.repo.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash),
    ],
    [
      'ends it in SQL, from the next turn',
      true,
      (hash: string) =>
        h.repo.db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(hash),
    ],
  ])('is refused once another connection %s, though it was in use', async (_name, wait, end) => {
    await start();
    const token = await h.signIn(KALIAKAIR.district, KALIAKAIR.thana);
    const other = await h.signIn('Dhaka', 'Savar');
    expect((await me(token)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(200);
    end(tokenHash(token));
    if (wait) await nextTurn();
    expect((await me(token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
  });
});

describe('the log', () => {
  it('never holds a code, a bearer token or a link token', async () => {
    const log: string[] = [];
    await start({ log });
    await ask();
    const code = newestCode(h.outbox);
    await verify(wrong(code));
    const token = readAnswer(VerifyAnswer, await verify(code)).token;
    const api = client(h, token);
    const share = await api.post(ShareLinkAnswer, '/api/links/share', { eiin: '100001' });
    const linkToken = share.body.url.split('/u/')[1]!;
    await h.inject({ method: 'GET', url: `/u/${linkToken}` });
    await api.post(LogoutAnswer, '/api/auth/logout');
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
      const sent = await client(h, token).post(SendAnswer, '/api/sms/send', {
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
