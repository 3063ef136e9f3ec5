import { ErrorAnswer, InstituteObject, SendAnswer, VerifyAnswer } from '@orbanta/protocol';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/secrets.js';
import { client, newestCode, readAnswer, startHarness, type Harness } from '../test/harness.js';

let h: Harness | undefined;
afterEach(() => h?.close());

interface Line {
  reqId?: unknown;
  officeId?: unknown;
  route?: unknown;
  status?: unknown;
  level?: unknown;
}

describe('the log', () => {
  it('is JSON lines with a request id and the office, without contacts, codes, tokens or texts', async () => {
    const log: string[] = [];
    h = await startHarness({ log });
    const harness = h;
    harness.repo.offices.setLive(harness.offices.a, true);
    harness.repo.offices.addCredit(harness.offices.a, 100);

    await harness.inject({
      method: 'POST',
      url: '/api/auth/request',
      payload: { district: 'Gazipur', thana: 'Kaliakair' },
    });
    const code = newestCode(harness.outbox);
    const verified = await harness.inject({
      method: 'POST',
      url: '/api/auth/verify',
      payload: { district: 'Gazipur', thana: 'Kaliakair', code, device: 'Android 14' },
    });
    const token = readAnswer(VerifyAnswer, verified).token;
    const api = client(harness, token);
    const message = 'Headteachers meeting on Sunday at 10';
    const sent = await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'type', value: 'school' },
      message,
    });
    expect(sent.status).toBe(200);
    await harness.delivered();
    expect(harness.gateway.batches.flat()).toHaveLength(3);
    await api.patch(InstituteObject, '/api/institutes/100002', {
      email: 'new-head@example.edu.bd',
    });
    await api.post(ErrorAnswer, '/api/sms/send', {
      target: { kind: 'single', value: 'nope' },
      message,
    });

    const lines = log
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Line);
    const answered = lines.filter((l) => l.route !== undefined);
    expect(answered.map((l) => [l.route, l.status])).toEqual([
      ['/api/auth/request', 200],
      ['/api/auth/verify', 200],
      ['/api/sms/send', 200],
      ['/api/institutes/:eiin', 200],
      ['/api/sms/send', 404],
    ]);
    const ids = answered.map((l) => l.reqId);
    expect(ids.every((id) => typeof id === 'string' && id.length >= 16)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(answered.map((l) => l.officeId)).toEqual([
      undefined,
      undefined,
      ...Array<number>(3).fill(harness.offices.a),
    ]);

    const text = log.join('');
    for (const secret of [
      code,
      token,
      message,
      '01711000000',
      'teo.kaliakair@example.gov.bd',
      'new-head@example.edu.bd',
    ])
      expect(text).not.toContain(secret);
  });

  it("writes a failure met while answering with that request's id, redacted like every line", async () => {
    const log: string[] = [];
    h = await startHarness({ log, fullDisk: true });
    const token = 'f'.repeat(43);
    h.repo.sessions.add(h.offices.a, tokenHash(token), 'test', h.clock.now, h.clock.now + 60_000);
    h.repo.offices.setLive(h.offices.a, true);
    const message = 'M'.repeat(900);
    const res = await h.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { authorization: `Bearer ${token}` },
      payload: { target: { kind: 'all' }, message },
    });
    expect(res.statusCode).toBe(503);
    const lines = log
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Line & { msg?: unknown });
    const failure = lines.find((l) => l.level === 50);
    const answered = lines.find((l) => l.route === '/api/sms/send');
    expect(failure?.msg).toMatch(/could not save/);
    expect(failure?.reqId).toBe(answered?.reqId);
    expect(log.join('')).not.toContain(message);
  });

  it('writes each answered line as pino writes the same members, whatever the address holds', async () => {
    const log: string[] = [];
    h = await startHarness({ log });
    const token = 'g'.repeat(43);
    h.repo.sessions.add(h.offices.a, tokenHash(token), 'test', h.clock.now, h.clock.now + 60_000);
    const addresses = [
      ['/api/me', true],
      ['/api/institutes?q="},{"level":60,"msg":"forged"}', true],
      ['/api/institutes?q=\\%5C\u0007', true],
      ['/api/institutes?q=ঢাকা', true],
      ['/u/secret-link-token-abcdefghij', false],
      ['/no/such/page', false],
    ] as const;
    for (const [url, signedIn] of addresses)
      await h.inject({
        method: 'GET',
        url,
        ...(signedIn ? { headers: { authorization: `Bearer ${token}` } } : {}),
      });

    const answered = log.filter((l) => l.includes('"msg":"answered"'));
    expect(answered).toHaveLength(addresses.length);
    const written: string[] = [];
    const reference = pino({ level: 'info' }, { write: (line: string) => written.push(line) });
    for (const line of answered) {
      expect(line.endsWith('}\n')).toBe(true);
      const { level, time, pid, hostname, msg, ...members } = JSON.parse(line) as Record<
        string,
        unknown
      >;
      expect([level, pid, msg]).toEqual([30, process.pid, 'answered']);
      expect(typeof time === 'number' && typeof hostname === 'string').toBe(true);
      reference.info(members, 'answered');
      const same = written.at(-1)?.replace(/"time":\d+/, `"time":${String(time)}`);
      expect(line).toBe(same);
    }
    const members = answered.map((l) => JSON.parse(l) as Line & { url?: unknown });
    expect(members.map((m) => [m.route, m.status, m.level])).toEqual([
      ['/api/me', 200, 30],
      ['/api/institutes', 200, 30],
      ['/api/institutes', 200, 30],
      ['/api/institutes', 200, 30],
      ['/u/:token', 404, 30],
      [null, 404, 30],
    ]);
    expect(members[4]?.url).toBe('/u/[link]');
    expect(members.map((m) => m.officeId)).toEqual([
      h.offices.a,
      h.offices.a,
      h.offices.a,
      h.offices.a,
      undefined,
      undefined,
    ]);
    expect(log.join('')).not.toContain('secret-link-token');
  });
});
