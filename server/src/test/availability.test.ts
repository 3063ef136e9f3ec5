import { ClusterObject, ErrorAnswer, ShareLinkAnswer } from '@orbanta/protocol';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/secrets.js';
import type { Mailer } from '../mail/mailer.js';
import { client, readAnswer, startHarness, type Harness } from './harness.js';

let h: Harness;
afterEach(() => h.close());

const STRANGER = '203.0.113.5';
const randomToken = (n: number) => String(n).padStart(43, 'A');
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('the page limit of update links', () => {
  const kinds: [string, (n: number) => InjectOptions][] = [
    ['opening a link', (n) => ({ method: 'GET', url: `/u/${randomToken(n)}` })],
    [
      'posting its form',
      (n) => ({ method: 'POST', url: `/u/${randomToken(n)}`, ...form({ email: '' }) }),
    ],
    [
      'posting a code',
      (n) => ({ method: 'POST', url: `/u/${randomToken(n)}/code`, ...form({ code: '123456' }) }),
    ],
  ];

  it.each(kinds)('counts %s with every other request under a link', async (_name, make) => {
    h = await startHarness();
    // A minute's worth of random tokens, of all three kinds.
    for (let n = 0; n < 60; n++) {
      const res = await h.inject({ ...kinds[n % 3]![1](n), remoteAddress: STRANGER });
      expect(res.statusCode).toBe(404);
    }
    const refused = await h.inject({ ...make(100), remoteAddress: STRANGER });
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Too many pages were opened from here.');
    expect((await h.inject({ ...make(101), remoteAddress: '198.51.100.7' })).statusCode).toBe(404);
    h.clock.advance(60_000);
    expect((await h.inject({ ...make(102), remoteAddress: STRANGER })).statusCode).toBe(404);
  });
});

const FULL = 'The server has run out of disk space, so nothing was saved. Please try again later.';
const BUSY = 'The server is busy and nothing was changed. Please try again in a minute.';

describe('a full disk', () => {
  it('answers a send 503 with a plain sentence, and charges and logs nothing', async () => {
    h = await startHarness({ fullDisk: true });
    const token = 'f'.repeat(43);
    // The session is written from outside the app, whose own writes may not grow the file.
    h.repo.sessions.add(h.offices.a, tokenHash(token), 'test', h.clock.now, h.clock.now + 60_000);
    h.repo.offices.setLive(h.offices.a, true);
    const before = h.snapshot();
    // Long enough that its rows cannot fit into the pages the file already has.
    const res = await h.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { authorization: `Bearer ${token}` },
      payload: { target: { kind: 'all' }, message: 'M'.repeat(900) },
    });
    expect(res.statusCode).toBe(503);
    // The send's own sentence says what did not happen.
    expect(readAnswer(ErrorAnswer, res).error).toMatch(/nothing was sent or charged/);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(h.snapshot()).toBe(before);
  });

  it('answers a code request 503 when the mail cannot be written', async () => {
    const mailer: Mailer = {
      outboxDir: null,
      send: () =>
        Promise.reject(
          Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
        ),
    };
    h = await startHarness({ mailer });
    const res = await h.inject({
      method: 'POST',
      url: '/api/auth/request',
      payload: { district: 'Gazipur', thana: 'Kaliakair' },
    });
    expect([res.statusCode, readAnswer(ErrorAnswer, res)]).toEqual([503, { error: FULL }]);
  });
});

describe('a database that stays busy', () => {
  it('answers the API and the update page 503 with a plain sentence, and the next request works', async () => {
    h = await startHarness();
    const api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
    const share = await api.post(ShareLinkAnswer, '/api/links/share', { eiin: '100001' });
    const path = new URL(share.body.url).pathname;
    const page = await h.inject({ method: 'GET', url: path });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';

    // Another process holds the write lock longer than the server waits for it.
    h.repo.db.exec('BEGIN IMMEDIATE');
    let created;
    let posted;
    try {
      created = await api.post(ErrorAnswer, '/api/clusters', { name: 'North' });
      posted = await h.inject({ method: 'POST', url: path, ...form({ csrf, email: '' }) });
    } finally {
      h.repo.db.exec('ROLLBACK');
    }
    expect([created.status, created.body]).toEqual([503, { error: BUSY }]);
    expect(posted.statusCode).toBe(503);
    expect(posted.body).toContain(BUSY);
    expect((await api.post(ClusterObject, '/api/clusters', { name: 'North' })).status).toBe(201);
  }, 30_000);
});
