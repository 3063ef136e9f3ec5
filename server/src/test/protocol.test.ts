import {
  AccountObject,
  AreasAnswer,
  AssignAnswer,
  ClusterObject,
  ClustersAnswer,
  DeleteClusterAnswer,
  ErrorAnswer,
  InstituteObject,
  InstitutesAnswer,
  LogoutAnswer,
  PreviewAnswer,
  SendAnswer,
  ShareLinkAnswer,
  SmsLogAnswer,
} from '@orbanta/protocol';
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/secrets.js';
import { client, START, startHarness, type Harness } from './harness.js';

let h: Harness;
let api: ReturnType<typeof client>;

beforeEach(async () => {
  h = await startHarness();
  api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
});
afterEach(() => h.close());

const eiins = (a: InstitutesAnswer) => a.items.map((i) => i.eiin);
const BANGLA = 'জরুরি: আজ বিকাল ৪টার মধ্যে মাসিক উপস্থিতি ও শিক্ষার্থী তথ্য জমা দিন। - উপজেলা শিক্ষা অফিস';

describe('areas', () => {
  it('lists every district and thana in order, marking the thanas that have an office, without a token', async () => {
    const res = await client(h, null).get(AreasAnswer, '/api/areas');
    expect(res).toEqual({
      status: 200,
      body: {
        districts: [
          {
            name: 'Dhaka',
            thanas: [
              { thana: 'Dhamrai', active: false },
              { thana: 'Keraniganj', active: false },
              { thana: 'Savar', active: true },
            ],
          },
          {
            name: 'Gazipur',
            thanas: [
              { thana: 'Kaliakair', active: true },
              { thana: 'Kapasia', active: false },
            ],
          },
        ],
      },
    });
  });
});

describe('account', () => {
  it('describes the signed-in office and counts its institutes', async () => {
    const res = await api.get(AccountObject, '/api/me');
    expect(res.body).toEqual({
      officer: {
        thana: 'Kaliakair',
        district: 'Gazipur',
        officerName: 'Md. Rafiqul Islam',
        email: 'teo.kaliakair@example.gov.bd',
        smsCredit: 100,
      },
      smsLive: false,
      total: 8,
      verified: 2,
      byType: { school: 4, school_college: 1, college: 1, madrasah: 2 },
    });
  });
});

describe('institute list', () => {
  const ALL = ['100006', '100007', '100002', '100005', '100001', '200001', '100003', '100004'];

  it('is sent as uncacheable UTF-8 JSON, like every other answer', async () => {
    const res = await h.inject({
      method: 'GET',
      url: '/api/institutes?q=girls',
      headers: { authorization: `Bearer ${await h.signIn('Gazipur', 'Kaliakair')}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.body));
  });

  it('orders by name ignoring case, then by EIIN, and counts all matches', async () => {
    const res = await api.get(
      InstitutesAnswer,
      '/api/institutes?type=all&cluster=all&offset=0&limit=60',
    );
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(8);
    expect(eiins(res.body)).toEqual(ALL);
    expect(res.body.items[0]).toEqual({
      eiin: '100006',
      name: 'Abdul Hamid Alim Madrasah',
      type: 'madrasah',
      headPhone: null,
      boardPhone: '01711000000',
      email: null,
      website: null,
      cluster: null,
      clusterId: null,
      verifiedAt: '2026-02-01T00:00:00.000Z',
      forWhom: null,
      eduLevel: null,
    });
  });

  it.each([
    ['one type', 'type=school', ['100007', '100002', '100001', '200001']],
    ['a name in another case', 'q=KALIAKAIR', ['100002', '100005', '100001', '200001']],
    ['a part of a name', 'q=dakhil', ['100003']],
    [
      'the start of an EIIN',
      'q=1000',
      ['100006', '100007', '100002', '100005', '100001', '100003', '100004'],
    ],
    ['digits inside an EIIN are no match', 'q=0001', []],
    ['a percent sign is taken literally', 'q=50%25', ['100004']],
    ['an underscore is taken literally', 'q=_', ['100007']],
    ['spaces around the search are ignored', 'q=%20%20pilot%20', ['100001', '200001']],
    ['type and search together', 'type=madrasah&q=alim', ['100006']],
    ['no cluster', 'cluster=none', ALL],
  ])('filters by %s', async (_name, query, expected) => {
    const res = await api.get(InstitutesAnswer, `/api/institutes?${query}`);
    expect(res.status).toBe(200);
    expect(eiins(res.body)).toEqual(expected);
    expect(res.body.total).toBe(expected.length);
  });

  it('gives pages that neither overlap nor skip', async () => {
    const seen: string[] = [];
    for (let offset = 0; offset < 10; offset += 3) {
      const res = await api.get(
        InstitutesAnswer,
        `/api/institutes?type=all&cluster=all&offset=${offset}&limit=3`,
      );
      expect(res.body.total).toBe(8);
      seen.push(...eiins(res.body));
    }
    expect(seen).toEqual(ALL);
  });

  it.each([
    ['limit 0', 'limit=0', 400],
    ['limit 201', 'limit=201', 400],
    ['limit 200', 'limit=200', 200],
    ['a negative offset', 'offset=-1', 400],
    ['an unknown type', 'type=university', 400],
    ['a cluster that is neither all, none nor an id', 'cluster=some', 400],
    ['an unknown cluster id', 'cluster=999', 404],
    ['an unknown query member', 'sort=name', 400],
  ])('answers %s with %i', async (_name, query, status) => {
    // A failure says its sentence and nothing more.
    const failure = v.strictObject(ErrorAnswer.entries);
    const res = await api.get(v.union([InstitutesAnswer, failure]), `/api/institutes?${query}`);
    expect(res.status).toBe(status);
    if (status !== 200) expect(v.is(failure, res.body)).toBe(true);
  });

  it('filters by a cluster and reports each member cluster', async () => {
    const c = await api.post(ClusterObject, '/api/clusters', { name: 'Union A' });
    await api.post(AssignAnswer, `/api/clusters/${c.body.id}/assign`, {
      eiins: ['100005', '100003'],
    });
    const res = await api.get(InstitutesAnswer, `/api/institutes?cluster=${c.body.id}`);
    expect(eiins(res.body)).toEqual(['100005', '100003']);
    expect(res.body.items.map((i) => [i.cluster, i.clusterId])).toEqual([
      ['Union A', c.body.id],
      ['Union A', c.body.id],
    ]);
    const none = await api.get(InstitutesAnswer, '/api/institutes?cluster=none');
    expect(none.body.total).toBe(6);
  });
});

describe('institute e-mail', () => {
  it.each([
    ['a valid address', 'head@school.example.edu.bd', 'head@school.example.edu.bd'],
    [
      'an address with spaces around it',
      '  head@school.example.edu.bd ',
      'head@school.example.edu.bd',
    ],
    ['an empty text removes it', '', null],
  ])('saves %s and answers the institute', async (_name, email, stored) => {
    const res = await api.patch(InstituteObject, '/api/institutes/100002', { email });
    expect(res.status).toBe(200);
    expect(res.body.eiin).toBe('100002');
    expect(res.body.email).toBe(stored);
    const list = await api.get(InstitutesAnswer, '/api/institutes?q=girls');
    expect(list.body.items[0]?.email).toBe(stored);
  });

  it.each([
    ['no at sign', 'head.school.example'],
    ['no domain dot', 'head@school'],
    ['a space inside', 'he ad@x.example'],
  ])('refuses %s and keeps the old address', async (_name, email) => {
    const before = h.snapshot();
    const res = await api.patch(ErrorAnswer, '/api/institutes/100002', { email });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/valid e-mail address/);
    expect(h.snapshot()).toBe(before);
  });

  it('answers 404 for an unknown EIIN', async () => {
    const res = await api.patch(ErrorAnswer, '/api/institutes/999999', { email: '' });
    expect(res.status).toBe(404);
  });
});

describe('clusters', () => {
  it('creates with a trimmed name, lists by name and counts members and the unassigned', async () => {
    // Read strictly: the answer has these members and no other.
    const exactly = v.strictObject(ClusterObject.entries);
    const made = await api.post(exactly, '/api/clusters', { name: '  Union B  ' });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: 'Union B', count: 0 });
    const a = await api.post(ClusterObject, '/api/clusters', { name: 'char area' });
    await api.post(AssignAnswer, `/api/clusters/${a.body.id}/assign`, {
      eiins: ['100001', '100002'],
    });
    const list = await api.get(ClustersAnswer, '/api/clusters');
    expect(list.body).toEqual({
      items: [
        { id: a.body.id, name: 'char area', count: 2 },
        { id: made.body.id, name: 'Union B', count: 0 },
      ],
      unassigned: 6,
    });
  });

  const tooLong = 'A cluster name can have at most 60 characters.';
  it.each([
    ['an empty name', '', 400, 'Please give the cluster a name.'],
    ['only spaces', '   ', 400, 'Please give the cluster a name.'],
    ['61 characters', 'x'.repeat(61), 400, tooLong],
    ['61 emoji', '🏫'.repeat(61), 400, tooLong],
    ['60 characters', 'x'.repeat(60), 201, null],
    ['60 characters and many spaces around', ` ${'x'.repeat(60)}${' '.repeat(1200)}`, 201, null],
    ['60 Bangla letters', 'ক'.repeat(60), 201, null],
    ['60 emoji', '🏫'.repeat(60), 201, null],
    ['the same name in other case', 'UNION A', 409, 'You already have a cluster named "UNION A".'],
    ['the same name with spaces around', ' Union A ', 409, null],
  ])('answers a new cluster with %s with %i', async (_name, name, status, error) => {
    await api.post(ClusterObject, '/api/clusters', { name: 'Union A' });
    const res = await api.post(v.union([ClusterObject, ErrorAnswer]), '/api/clusters', { name });
    expect(res.status).toBe(status);
    if (error !== null) expect(res.body).toEqual({ error });
    // A rename follows the same rule.
    if (status === 400) {
      const other = await api.post(ClusterObject, '/api/clusters', { name: 'Union B' });
      const renamed = await api.patch(ErrorAnswer, `/api/clusters/${other.body.id}`, { name });
      expect(renamed).toEqual({ status: 400, body: { error } });
    }
  });

  it('renames, refusing the name of another cluster but allowing a change of case', async () => {
    const a = await api.post(ClusterObject, '/api/clusters', { name: 'Union A' });
    await api.post(ClusterObject, '/api/clusters', { name: 'Union B' });
    expect(
      (await api.patch(ErrorAnswer, `/api/clusters/${a.body.id}`, { name: 'union b' })).status,
    ).toBe(409);
    const renamed = await api.patch(ClusterObject, `/api/clusters/${a.body.id}`, {
      name: 'UNION A',
    });
    expect(renamed).toEqual({ status: 200, body: { id: a.body.id, name: 'UNION A', count: 0 } });
    expect((await api.patch(ErrorAnswer, `/api/clusters/999`, { name: 'X' })).status).toBe(404);
  });

  it('counts only the institutes an assignment really moves; id 0 takes them out', async () => {
    const a = await api.post(ClusterObject, '/api/clusters', { name: 'Union A' });
    const path = `/api/clusters/${a.body.id}/assign`;
    expect(
      (await api.post(AssignAnswer, path, { eiins: ['100001', '100002', '100002'] })).body,
    ).toEqual({ updated: 2 });
    expect((await api.post(AssignAnswer, path, { eiins: ['100001', '100003'] })).body).toEqual({
      updated: 1,
    });
    expect(
      (await api.post(AssignAnswer, '/api/clusters/0/assign', { eiins: ['100001', '100004'] }))
        .body,
    ).toEqual({
      updated: 1,
    });
    expect((await api.post(AssignAnswer, '/api/clusters/0/assign', { eiins: [] })).body).toEqual({
      updated: 0,
    });
    const list = await api.get(ClustersAnswer, '/api/clusters');
    expect(list.body.items[0]?.count).toBe(2);
    expect(list.body.unassigned).toBe(6);
  });

  it('moves nothing when one EIIN of the list is unknown', async () => {
    const a = await api.post(ClusterObject, '/api/clusters', { name: 'Union A' });
    const before = h.snapshot();
    const res = await api.post(ErrorAnswer, `/api/clusters/${a.body.id}/assign`, {
      eiins: ['100001', '999999'],
    });
    expect(res.status).toBe(404);
    expect(h.snapshot()).toBe(before);
  });

  it('deletes a cluster and leaves its members in no cluster', async () => {
    const a = await api.post(ClusterObject, '/api/clusters', { name: 'Union A' });
    await api.post(AssignAnswer, `/api/clusters/${a.body.id}/assign`, {
      eiins: ['100001', '100002'],
    });
    expect(await api.delete(DeleteClusterAnswer, `/api/clusters/${a.body.id}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    const list = await api.get(ClustersAnswer, '/api/clusters');
    expect(list.body).toEqual({ items: [], unassigned: 8 });
    const one = await api.get(InstitutesAnswer, '/api/institutes?q=100001');
    expect(one.body.items[0]).toMatchObject({ cluster: null, clusterId: null });
    expect((await api.delete(ErrorAnswer, `/api/clusters/${a.body.id}`)).status).toBe(404);
  });
});

describe('SMS preview', () => {
  it.each([
    ['all institutes', { kind: 'all' }, 'All institutes', 6, 2],
    ['one type', { kind: 'type', value: 'madrasah' }, 'Madrasah', 1, 1],
    ['a type in words', { kind: 'type', value: 'school_college' }, 'School & College', 1, 0],
    ['one institute', { kind: 'single', value: '100005' }, 'Kaliakair Government College', 1, 0],
    [
      'an institute without a phone',
      { kind: 'single', value: '100007' },
      'Baro Kalia_High School',
      0,
      1,
    ],
  ])('prices %s', async (_name, target, label, recipients, noPhone) => {
    const res = await api.post(PreviewAnswer, '/api/sms/preview', {
      target,
      message: 'Meeting at 10.',
    });
    expect(res.body).toEqual({
      label,
      recipients,
      noPhone,
      cost: recipients,
      credit: 100,
      smsLive: false,
      parts: 1,
    });
  });

  it('names a cluster target by the cluster', async () => {
    const c = await api.post(ClusterObject, '/api/clusters', { name: 'Char area' });
    await api.post(AssignAnswer, `/api/clusters/${c.body.id}/assign`, {
      eiins: ['100001', '100003'],
    });
    const res = await api.post(PreviewAnswer, '/api/sms/preview', {
      target: { kind: 'cluster', value: String(c.body.id) },
      message: 'x',
    });
    expect(res.body).toMatchObject({ label: 'Char area', recipients: 1, noPhone: 1, cost: 1 });
  });

  it.each([
    ['161 ASCII letters', 'a'.repeat(161), 2],
    ['the Bangla template', BANGLA, 2],
    ['160 letters with spaces around them', `   ${'a'.repeat(160)}   `, 1],
  ])('charges every recipient for each part of %s', async (_name, message, parts) => {
    const res = await api.post(PreviewAnswer, '/api/sms/preview', {
      target: { kind: 'all' },
      message,
    });
    expect(res.body).toMatchObject({ parts, recipients: 6, cost: 6 * parts });
  });

  it.each([
    ['an empty message', { kind: 'all' }, '', 400],
    ['only spaces and line breaks', { kind: 'all' }, ' \n\t ', 400],
    ['901 letters', { kind: 'all' }, 'a'.repeat(901), 400],
    [
      '900 letters with accents made of two code points',
      { kind: 'all' },
      'e\u0301'.repeat(900),
      200,
    ],
    ['a value for all institutes', { kind: 'all', value: 'x' }, 'hi', 400],
    ['a type without a value', { kind: 'type' }, 'hi', 400],
    ['an unknown type', { kind: 'type', value: 'university' }, 'hi', 400],
    ['a cluster id that is not a number', { kind: 'cluster', value: 'one' }, 'hi', 400],
    ['an unknown cluster', { kind: 'cluster', value: '999' }, 'hi', 404],
    ['an unknown institute', { kind: 'single', value: '999999' }, 'hi', 404],
    ['an unknown kind', { kind: 'district' }, 'hi', 400],
  ])('answers %s with %i', async (_name, target, message, status) => {
    const res = await api.post(v.union([PreviewAnswer, ErrorAnswer]), '/api/sms/preview', {
      target,
      message,
    });
    expect(res.status).toBe(status);
  });
});

describe('SMS in test mode', () => {
  it('records the send with status "test", charges nothing and logs it newest first', async () => {
    const first = await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'all' },
      message: '  First  ',
    });
    expect(first).toEqual({
      status: 200,
      body: { status: 'test', recipients: 6, cost: 6, credit: 100 },
    });
    h.clock.advance(5_000);
    await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'type', value: 'college' },
      message: BANGLA,
    });
    const log = await api.get(SmsLogAnswer, '/api/sms/log');
    const [newer, older] = log.body.items;
    expect(newer!.id).toBeGreaterThan(older!.id);
    expect(log.body.items).toMatchObject([
      {
        status: 'test',
        kind: 'sms',
        target: 'College',
        createdAt: new Date(h.clock.now).toISOString(),
        message: BANGLA,
        recipients: 1,
        parts: 2,
      },
      {
        status: 'test',
        kind: 'sms',
        target: 'All institutes',
        createdAt: '2026-03-05T09:01:01.000Z',
        message: 'First',
        recipients: 6,
        parts: 1,
      },
    ]);
    expect(h.repo.offices.requireOffice(h.offices.a).smsCredit).toBe(100);
    expect(h.gateway.batches).toEqual([]);
  });

  it('refuses a send that reaches nobody or costs more than the credit, and logs nothing', async () => {
    const before = h.snapshot();
    const nobody = await api.post(ErrorAnswer, '/api/sms/send', {
      target: { kind: 'single', value: '100003' },
      message: 'hi',
    });
    expect(nobody.status).toBe(400);
    h.repo.offices.addCredit(h.offices.a, -95);
    const after = h.snapshot();
    const short = await api.post(ErrorAnswer, '/api/sms/send', {
      target: { kind: 'all' },
      message: 'hi',
    });
    expect(short).toEqual({
      status: 409,
      body: {
        error:
          'Not enough SMS credit: this needs 6 and 5 are left. Ask the Orbanta admin to add more.',
      },
    });
    expect(h.snapshot()).toBe(after);
    expect(after).not.toBe(before);
  });

  it('answers the newest 500 log entries, newest first', async () => {
    const entry = (n: number, officeId: number) => ({
      officeId,
      kind: 'sms' as const,
      status: 'test' as const,
      target: 'All institutes',
      message: `Message ${String(n)}`,
      recipients: 1,
      parts: 1,
      cost: 0,
      createdAt: new Date(START + n * 1_000).toISOString(),
    });
    h.repo.immediate(() => {
      for (let n = 0; n < 600; n++) h.repo.messages.addLogEntry(entry(n, h.offices.a));
      // Another office's newer entries take no place in this office's answer.
      for (let n = 600; n < 700; n++) h.repo.messages.addLogEntry(entry(n, h.offices.b));
    });
    const items = (await api.get(SmsLogAnswer, '/api/sms/log')).body.items;
    expect(items).toHaveLength(500);
    expect(items[0]?.message).toBe('Message 599');
    expect(items.at(-1)?.message).toBe('Message 100');
  });
});

describe('update links', () => {
  it.each([
    // The two updated institutes are counted as skipped only when they are skipped.
    ['skipping updated institutes', true, 4, 2, 2],
    ['including updated institutes', false, 6, 2, undefined],
  ])(
    'prices links for all institutes %s',
    async (_name, onlyPending, recipients, noPhone, alreadyUpdated) => {
      const res = await api.post(PreviewAnswer, '/api/links/send', {
        target: { kind: 'all' },
        onlyPending,
        confirm: false,
      });
      expect(res.body).toMatchObject({
        label: 'All institutes',
        recipients,
        noPhone,
        cost: recipients,
        credit: 100,
      });
      expect(res.body.alreadyUpdated).toBe(alreadyUpdated);
    },
  );

  it('records a confirmed send in test mode as a link entry and charges nothing', async () => {
    const res = await api.post(SendAnswer, '/api/links/send', {
      target: { kind: 'type', value: 'school' },
      onlyPending: true,
      confirm: true,
    });
    expect(res.body).toEqual({ status: 'test', recipients: 2, cost: 2, credit: 100 });
    const log = await api.get(SmsLogAnswer, '/api/sms/log');
    expect(log.body.items[0]).toMatchObject({
      kind: 'link',
      status: 'test',
      target: 'School',
      recipients: 2,
    });
    expect(log.body.items[0]?.message).toContain('https://orbanta.example.org/u/');
  });

  it('shares a personal link whose token is kept only as a hash', async () => {
    const res = await api.post(ShareLinkAnswer, '/api/links/share', { eiin: '100003' });
    expect(res.status).toBe(200);
    const token = /^https:\/\/orbanta\.example\.org\/u\/([A-Za-z0-9_-]{43})$/.exec(
      res.body.url,
    )?.[1];
    expect(token).toBeDefined();
    expect(res.body.text).toContain(res.body.url);
    expect(res.body.text).toContain('Kaliakair');
    const stored = h.repo.db.prepare('SELECT token_hash, eiin, expires_at FROM link_tokens').all();
    expect(stored).toEqual([
      { token_hash: tokenHash(token!), eiin: '100003', expires_at: h.clock.now + 30 * 86_400_000 },
    ]);
    expect(h.snapshot()).not.toContain(token);
    const second = await api.post(ShareLinkAnswer, '/api/links/share', { eiin: '100003' });
    expect(second.body.url).not.toBe(res.body.url);
  });

  it('answers 404 when sharing an unknown institute', async () => {
    expect((await api.post(ErrorAnswer, '/api/links/share', { eiin: '999999' })).status).toBe(404);
  });
});

describe('sign-out', () => {
  it('ends only the session that signs out', async () => {
    const other = client(h, await h.signIn('Gazipur', 'Kaliakair'));
    expect(await api.post(LogoutAnswer, '/api/auth/logout')).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await api.get(ErrorAnswer, '/api/me')).toEqual({
      status: 401,
      body: { error: 'Your session has ended. Please sign in again.' },
    });
    expect((await api.post(ErrorAnswer, '/api/auth/logout')).status).toBe(401);
    expect((await other.get(AccountObject, '/api/me')).status).toBe(200);
  });
});
