import { describe, expect, it } from 'vitest';
import { memoryPreferences, type PreferencesStore } from '../platform/preferences';
import { Api } from './Api';
import { Cluster, Institute } from './records';
import { deadOrigin, failure, settle, startFileServer, type Reply } from './testServer';
import { noInternet } from '../ui/errorText';

const server = await startFileServer();

const osVersion = () => Promise.resolve('14');
const signedIn = { token: 'tok-1', district: 'Dhaka', thana: 'Savar' };

function apiWith(stored: Record<string, string> = signedIn, origin = server.origin) {
  const prefs = memoryPreferences(stored);
  return { api: new Api(prefs, { baseUrl: origin, osVersion }), prefs };
}

const school = {
  eiin: '108234',
  name: 'Savar Model School',
  type: 'school',
  headPhone: null,
  boardPhone: '01711000000',
  email: null,
  website: null,
  cluster: 'North',
  clusterId: 3,
  verifiedAt: null,
  forWhom: 'Co-ed',
  eduLevel: 'Secondary',
};
const preview = {
  label: 'All institutes',
  recipients: 12,
  noPhone: 1,
  cost: 24,
  credit: 500,
  smsLive: false,
  parts: 2,
};
const sent = { status: 'test', recipients: 12, cost: 24, credit: 476 };
const account = {
  officer: {
    thana: 'Savar',
    district: 'Dhaka',
    officerName: '',
    email: 'teo@x.bd',
    smsCredit: 500,
  },
  smsLive: true,
  total: 120,
  verified: 3,
  byType: { school: 80, madrasah: 40 },
};
const district = {
  name: 'Dhaka',
  thanas: [{ thana: 'Savar', active: true }, { thana: 'Dhamrai' }],
};
const logItem = {
  id: 4,
  status: 'sent',
  kind: 'sms',
  target: 'All institutes',
  createdAt: '2024-03-05T09:07:00Z',
  message: 'Meeting at 10',
  recipients: 12,
  parts: 1,
};

describe('operations: what each sends and returns', () => {
  it.each<[string, (api: Api) => Promise<unknown>, string, string, string, Reply, unknown]>([
    [
      'districts',
      (a) => a.districts(),
      'GET',
      '/api/areas',
      '',
      { json: { districts: [district] } },
      [
        {
          name: 'Dhaka',
          thanas: [
            { thana: 'Savar', active: true },
            { thana: 'Dhamrai', active: false },
          ],
        },
      ],
    ],
    [
      'requestCode',
      (a) => a.requestCode('Dhaka', 'Savar'),
      'POST',
      '/api/auth/request',
      '{"district":"Dhaka","thana":"Savar"}',
      { json: { sentTo: 't***@x.bd' } },
      't***@x.bd',
    ],
    ['me', (a) => a.me(), 'GET', '/api/me', '', { json: account }, account],
    [
      'clusters',
      (a) => a.clusters(),
      'GET',
      '/api/clusters',
      '',
      { json: { items: [{ id: 3, name: 'North', count: 9 }], unassigned: 4 } },
      { items: [new Cluster(3, 'North', 9)], unassigned: 4 },
    ],
    [
      'createCluster',
      (a) => a.createCluster('North'),
      'POST',
      '/api/clusters',
      '{"name":"North"}',
      { json: { id: 3, name: 'North', count: 0 } },
      new Cluster(3, 'North', 0),
    ],
    [
      'renameCluster',
      (a) => a.renameCluster(7, 'South'),
      'PATCH',
      '/api/clusters/7',
      '{"name":"South"}',
      { json: { id: 7, name: 'South', count: 2 } },
      new Cluster(7, 'South', 2),
    ],
    [
      'deleteCluster',
      (a) => a.deleteCluster(7),
      'DELETE',
      '/api/clusters/7',
      '',
      { json: { ok: true } },
      undefined,
    ],
    [
      'assign',
      (a) => a.assign(3, ['1', '2']),
      'POST',
      '/api/clusters/3/assign',
      '{"eiins":["1","2"]}',
      { json: { updated: 2 } },
      2,
    ],
    [
      'assign to no cluster',
      (a) => a.assign(null, ['1']),
      'POST',
      '/api/clusters/0/assign',
      '{"eiins":["1"]}',
      { json: { updated: 1 } },
      1,
    ],
    [
      'assign, id left out',
      (a) => a.assign(undefined, []),
      'POST',
      '/api/clusters/0/assign',
      '{"eiins":[]}',
      { json: { updated: 0 } },
      0,
    ],
    [
      'setEmail',
      (a) => a.setEmail('108234', ''),
      'PATCH',
      '/api/institutes/108234',
      '{"email":""}',
      { json: school },
      new Institute(school),
    ],
    [
      'setEmail keeps an odd EIIN inside its path segment',
      (a) => a.setEmail('12/../3?x', 'a@b.bd'),
      'PATCH',
      '/api/institutes/12%2F..%2F3%3Fx',
      '{"email":"a@b.bd"}',
      { json: school },
      new Institute(school),
    ],
    [
      'linkSend preview',
      (a) => a.linkSend({ kind: 'single', value: '108234' }, false, false),
      'POST',
      '/api/links/send',
      '{"target":{"kind":"single","value":"108234"},"onlyPending":false,"confirm":false}',
      { json: preview },
      preview,
    ],
    [
      'linkSend confirmed',
      (a) => a.linkSend({ kind: 'type', value: 'college' }, true, true),
      'POST',
      '/api/links/send',
      '{"target":{"kind":"type","value":"college"},"onlyPending":true,"confirm":true}',
      { json: sent },
      sent,
    ],
    [
      'shareLink',
      (a) => a.shareLink('108234'),
      'POST',
      '/api/links/share',
      '{"eiin":"108234"}',
      { json: { text: 'Update: https://x.bd/u/1', url: 'https://x.bd/u/1' } },
      { text: 'Update: https://x.bd/u/1', url: 'https://x.bd/u/1' },
    ],
    [
      'smsPreview with "all" sends no value',
      (a) => a.smsPreview({ kind: 'all' }, 'আজ সভা'),
      'POST',
      '/api/sms/preview',
      '{"target":{"kind":"all"},"message":"আজ সভা"}',
      { json: preview },
      preview,
    ],
    [
      'smsPreview puts "kind" before "value" whatever order it was built in',
      (a) => a.smsPreview({ value: '3', kind: 'cluster' }, 'Hi'),
      'POST',
      '/api/sms/preview',
      '{"target":{"kind":"cluster","value":"3"},"message":"Hi"}',
      { json: preview },
      preview,
    ],
    [
      'smsSend',
      (a) => a.smsSend({ kind: 'cluster', value: '3' }, 'Hi'),
      'POST',
      '/api/sms/send',
      '{"target":{"kind":"cluster","value":"3"},"message":"Hi"}',
      { json: sent },
      sent,
    ],
    [
      'smsLog',
      (a) => a.smsLog(),
      'GET',
      '/api/sms/log',
      '',
      { json: { items: [logItem] } },
      [logItem],
    ],
  ])('%s', async (_name, run, method, url, body, reply, result) => {
    server.handle(() => reply);
    const { api } = apiWith();
    expect(await run(api)).toEqual(result);
    expect(server.received).toHaveLength(1);
    const [got] = server.received;
    expect([got?.method, got?.url, got?.body]).toEqual([method, url, body]);
    expect(got?.headers.authorization).toBe('Bearer tok-1');
  });

  it.each<[string, Parameters<Api['institutes']>, string]>([
    [
      'defaults: every member, offset 0, limit 60',
      ['all', '', 'all'],
      '?type=all&cluster=all&offset=0&limit=60',
    ],
    [
      'a search trimmed, its inner space as "+"',
      ['none', '  model school ', 'college'],
      '?type=college&cluster=none&q=model+school&offset=0&limit=60',
    ],
    [
      'a search of spaces only sends no q',
      ['7', ' \t ', 'madrasah'],
      '?type=madrasah&cluster=7&offset=0&limit=60',
    ],
    [
      'the members screen page',
      ['3', 'ঢাকা', 'school_college', 200, 120],
      '?type=school_college&cluster=3&q=%E0%A6%A2%E0%A6%BE%E0%A6%95%E0%A6%BE&offset=120&limit=200',
    ],
  ])('institutes query: %s', async (_name, args, query) => {
    server.handle(() => ({ json: { total: 1, items: [school] } }));
    const { api } = apiWith();
    const page = await api.institutes(...args);
    expect(server.received[0]?.url).toBe('/api/institutes' + query);
    expect(page.total).toBe(1);
    expect(page.items.map((i) => i.data)).toEqual([school]);
  });

  it('keeps the server order of institutes and clusters', async () => {
    const other = { ...school, eiin: '100001', name: 'Another' };
    server.handle(() => ({ json: { total: 2, items: [school, other] } }));
    const { api } = apiWith();
    expect((await api.institutes('all', '', 'all')).items.map((i) => i.eiin)).toEqual([
      '108234',
      '100001',
    ]);

    server.handle(() => ({
      json: {
        unassigned: 0,
        items: [
          { id: 9, name: 'Z', count: 1 },
          { id: 2, name: 'A', count: 5 },
        ],
      },
    }));
    expect((await api.clusters()).items.map((c) => c.id)).toEqual([9, 2]);
  });

  it.each<[string, (api: Api) => Promise<unknown>, string, unknown]>([
    [
      '"total" 12.0',
      (a) => a.institutes('all', '', 'all').then((p) => p.total),
      '{"total":12.0,"items":[]}',
      12,
    ],
    ['"updated" 12.0', (a) => a.assign(1, ['1']), '{"updated":12.0}', 12],
    [
      'cluster "id" and "count" 3.0 and 8.0',
      (a) => a.clusters().then((c) => c.items),
      '{"unassigned":0,"items":[{"id":3.0,"name":"N","count":8.0}]}',
      [new Cluster(3, 'N', 8)],
    ],
  ])('integers: %s', async (_name, run, raw, result) => {
    server.handle(() => ({ raw }));
    const { api } = apiWith();
    expect(await run(api)).toEqual(result);
  });
});

describe('operations: a successful answer without what is read fails cleanly', () => {
  const { officer } = account;
  it.each<[string, (api: Api) => Promise<unknown>, Reply]>([
    ['districts, no "districts"', (a) => a.districts(), { json: {} }],
    [
      'districts, a thana without its name',
      (a) => a.districts(),
      { json: { districts: [{ name: 'D', thanas: [{ active: true }] }] } },
    ],
    ['requestCode, "sentTo" a number', (a) => a.requestCode('D', 'T'), { json: { sentTo: 5 } }],
    ['me, empty body', (a) => a.me(), { raw: '' }],
    ['me, "total" a text', (a) => a.me(), { json: { ...account, total: '120' } }],
    [
      'me, "byType" holding a text',
      (a) => a.me(),
      { json: { ...account, byType: { school: 'many' } } },
    ],
    [
      'me, officer without "email"',
      (a) => a.me(),
      { json: { ...account, officer: { ...officer, email: undefined } } },
    ],
    [
      'institutes, "total" a text',
      (a) => a.institutes('all', '', 'all'),
      { json: { total: '1', items: [] } },
    ],
    [
      'institutes, "total" with a fraction',
      (a) => a.institutes('all', '', 'all'),
      { raw: '{"total":3.9,"items":[]}' },
    ],
    [
      'clusters, "unassigned" below zero',
      (a) => a.clusters(),
      { json: { unassigned: -1, items: [] } },
    ],
    [
      'clusters, a "count" with a fraction',
      (a) => a.clusters(),
      { json: { unassigned: 0, items: [{ id: 3, name: 'N', count: 8.5 }] } },
    ],
    [
      'createCluster, an answer without the cluster',
      (a) => a.createCluster('N'),
      { json: { id: 3 } },
    ],
    ['deleteCluster, an empty answer', (a) => a.deleteCluster(3), { raw: '' }],
    [
      'institutes, "total" beyond any number',
      (a) => a.institutes('all', '', 'all'),
      { raw: '{"total":1e400,"items":[]}' },
    ],
    ['institutes, "items" missing', (a) => a.institutes('all', '', 'all'), { json: { total: 0 } }],
    [
      'institutes, an EIIN that is a number',
      (a) => a.institutes('all', '', 'all'),
      { json: { total: 1, items: [{ ...school, eiin: 108234 }] } },
    ],
    [
      'institutes, a "clusterId" with a fraction',
      (a) => a.institutes('all', '', 'all'),
      { json: { total: 1, items: [{ ...school, clusterId: 4.9 }] } },
    ],
    [
      'institutes, "clusterId" a text',
      (a) => a.institutes('all', '', 'all'),
      { json: { total: 1, items: [{ ...school, clusterId: '3' }] } },
    ],
    [
      'institutes, "email" a list',
      (a) => a.institutes('all', '', 'all'),
      { json: { total: 1, items: [{ ...school, email: [] }] } },
    ],
    [
      'clusters, a cluster without "count"',
      (a) => a.clusters(),
      { json: { unassigned: 0, items: [{ id: 1, name: 'A' }] } },
    ],
    ['clusters, "unassigned" missing', (a) => a.clusters(), { json: { items: [] } }],
    ['assign, no "updated"', (a) => a.assign(1, ['1']), { json: { ok: true } }],
    [
      'setEmail, an answer that is no institute',
      (a) => a.setEmail('1', ''),
      { json: { ok: true } },
    ],
    [
      'smsPreview, no "cost"',
      (a) => a.smsPreview({ kind: 'all' }, 'Hi'),
      { json: { ...preview, cost: undefined } },
    ],
    [
      'smsPreview, "noPhone" a text',
      (a) => a.smsPreview({ kind: 'all' }, 'Hi'),
      { json: { ...preview, noPhone: 'none' } },
    ],
    [
      'smsSend, "status" a number',
      (a) => a.smsSend({ kind: 'all' }, 'Hi'),
      { json: { ...sent, status: 1 } },
    ],
    [
      'linkSend confirmed, a preview in reply',
      (a) => a.linkSend({ kind: 'all' }, true, false),
      { json: preview },
    ],
    [
      'linkSend preview, a send result in reply',
      (a) => a.linkSend({ kind: 'all' }, false, false),
      { json: sent },
    ],
    ['shareLink, no "text"', (a) => a.shareLink('1'), { json: { url: 'https://x.bd' } }],
    [
      'smsLog, an item without "parts"',
      (a) => a.smsLog(),
      { json: { items: [{ ...logItem, parts: undefined }] } },
    ],
    ['smsLog, "items" an object', (a) => a.smsLog(), { json: { items: {} } }],
  ])('%s', async (_name, run, reply) => {
    server.handle(() => reply);
    const { api } = apiWith();
    expect(await failure(run(api))).toBe('Something went wrong. Please try again.');
  });

  it('accepts what may be left out: no officer, no officer name, no "noPhone", any "smsLive" or "active"', async () => {
    const { api } = apiWith();
    const bare = { total: 0, verified: 0, byType: {} };
    server.handle(() => ({ json: bare }));
    expect(await api.me()).toEqual({ ...bare, smsLive: false });
    const noName = {
      ...account,
      officer: { thana: 'S', district: 'D', email: 'e', smsCredit: 0 },
      smsLive: 'yes',
    };
    server.handle(() => ({ json: noName }));
    expect(await api.me()).toEqual({ ...noName, smsLive: false });
    const lean = { label: 'All', recipients: 0, cost: 0, credit: 0 };
    server.handle(() => ({ json: lean }));
    expect(await api.smsPreview({ kind: 'all' }, 'x')).toEqual({ ...lean, smsLive: false });
    const areas = {
      districts: [
        {
          name: 'D',
          thanas: [{ thana: 'T', active: 'no' }, { thana: 'U' }, { thana: 'V', active: 1 }],
        },
        { name: 'E' },
      ],
    };
    server.handle(() => ({ json: areas }));
    expect(await api.districts()).toEqual([
      {
        name: 'D',
        thanas: [
          { thana: 'T', active: false },
          { thana: 'U', active: false },
          { thana: 'V', active: false },
        ],
      },
      { name: 'E' },
    ]);
  });

  it.each<[string, unknown, (api: Api) => Promise<unknown>]>([
    [
      'an "officer" of null is no officer',
      { ...account, officer: null },
      async (a) => (await a.me()).officer,
    ],
    [
      'an "officerName" of null is no name',
      { ...account, officer: { ...account.officer, officerName: null } },
      async (a) => (await a.me()).officer?.officerName,
    ],
    [
      'a district whose "thanas" is null has no thanas',
      { districts: [{ name: 'D', thanas: null }] },
      async (a) => (await a.districts())[0]?.thanas,
    ],
    [
      'a "noPhone" of null is none given',
      { ...preview, noPhone: null },
      async (a) => (await a.smsPreview({ kind: 'all' }, 'x')).noPhone,
    ],
    [
      'a "parts" of null is none given',
      { ...preview, parts: null },
      async (a) => (await a.linkSend({ kind: 'all' }, false, false)).parts,
    ],
  ])('reads null as absent: %s', async (_name, json, member) => {
    server.handle(() => ({ json }));
    const { api } = apiWith();
    expect(await member(api)).toBeUndefined();
  });
});

/** Records the order of writes, and what the client held in memory at each. */
function recording(api: () => Api, inner: PreferencesStore = memoryPreferences()) {
  const log: string[] = [];
  const store: PreferencesStore = {
    get: (key) => inner.get(key),
    async set(key, value) {
      log.push(`set ${key}=${value} (token held: ${String(api().token)})`);
      await inner.set(key, value);
    },
    async remove(key) {
      log.push(`remove ${key}`);
      await inner.remove(key);
    },
  };
  return { store, log };
}

describe('verify', () => {
  it('sends the device text, then holds the token before storing token, district and thana in that order', async () => {
    server.handle((r) =>
      r.url === '/api/auth/verify' ? { json: { token: 'tok-9' } } : { json: {} },
    );
    const { store, log } = recording(() => api);
    const api = new Api(store, { baseUrl: server.origin, osVersion });
    await api.verify('Dhaka', 'Savar', '123456');
    expect(server.received[0]?.body).toBe(
      '{"district":"Dhaka","thana":"Savar","code":"123456","device":"Android 14"}',
    );
    expect(server.received[0]?.headers.authorization).toBeUndefined();
    expect(log).toEqual([
      'set token=tok-9 (token held: tok-9)',
      'set district=Dhaka (token held: tok-9)',
      'set thana=Savar (token held: tok-9)',
    ]);
    expect([api.token, api.lastDistrict, api.lastThana]).toEqual(['tok-9', 'Dhaka', 'Savar']);
    await api.call('GET', '/api/me');
    expect(server.received[1]?.headers.authorization).toBe('Bearer tok-9');
  });

  it.each<[string, Reply | 'down', string]>([
    [
      'a wrong code (401)',
      { status: 401, json: { error: 'Wrong code. Check the email and try again.' } },
      'Wrong code. Check the email and try again.',
    ],
    [
      'an answer without a token',
      { json: { token: null } },
      'Something went wrong. Please try again.',
    ],
    ['the server down', 'down', noInternet],
  ])('%s changes nothing and emits nothing', async (_name, reply, message) => {
    if (reply !== 'down') server.handle(() => reply);
    const stored = { district: 'Khulna', thana: 'Dumuria' };
    const { store, log } = recording(() => api, memoryPreferences(stored));
    const origin = reply === 'down' ? await deadOrigin() : server.origin;
    const api = new Api(store, { baseUrl: origin, osVersion });
    let events = 0;
    api.signedOut.listen(() => events++);
    expect(await failure(api.verify('Dhaka', 'Savar', '000000'))).toBe(message);
    await settle();
    expect([log, events, api.token, api.lastDistrict, api.lastThana]).toEqual([
      [],
      0,
      null,
      'Khulna',
      'Dumuria',
    ]);
  });
});

describe('the code request value and the phone key', () => {
  it("sends the request value back with that area's code, and keeps the phone key across sign-out", async () => {
    server.handle((r) => {
      if (r.url === '/api/auth/request') return { json: { sentTo: 't***@x.bd', request: 'req-1' } };
      if (r.url === '/api/auth/verify') return { json: { token: 'tok-9', deviceKey: 'key-1' } };
      return { json: { ok: true } };
    });
    const { api, prefs } = apiWith({});
    await api.requestCode('Dhaka', 'Savar');
    await api.verify('Dhaka', 'Savar', '123456');
    await api.signOut();
    await api.requestCode('Dhaka', 'Savar');
    // A code asked for another area is not sent with this one's value.
    await api.verify('Khulna', 'Dumuria', '654321');
    expect(server.received.map((r) => r.body)).toEqual([
      '{"district":"Dhaka","thana":"Savar"}',
      '{"district":"Dhaka","thana":"Savar","code":"123456","device":"Android 14","request":"req-1"}',
      '',
      '{"district":"Dhaka","thana":"Savar","deviceKey":"key-1"}',
      '{"district":"Khulna","thana":"Dumuria","code":"654321","device":"Android 14","deviceKey":"key-1"}',
    ]);
    expect([prefs.get('token'), prefs.get('deviceKey')]).toEqual(['tok-9', 'key-1']);
  });
});

describe('signOut', () => {
  it.each<[string, Reply | 'down']>([
    ['the server agrees', { json: { ok: true } }],
    ['the server fails', { status: 500, raw: 'oops' }],
    ['the server answers 401', { status: 401, json: { error: 'Expired.' } }],
    ['the server is down', 'down'],
  ])('%s: still clears the token, keeps the area and emits once', async (_name, reply) => {
    if (reply !== 'down') server.handle(() => reply);
    const { api, prefs } = apiWith(signedIn, reply === 'down' ? await deadOrigin() : server.origin);
    let events = 0;
    api.signedOut.listen(() => events++);
    await api.signOut();
    expect([api.token, prefs.get('token'), api.lastDistrict, api.lastThana]).toEqual([
      null,
      null,
      'Dhaka',
      'Savar',
    ]);
    expect(events).toBe(0);
    await settle();
    expect(events).toBe(1);
    if (reply !== 'down') {
      expect(server.received[0]?.url).toBe('/api/auth/logout');
      expect(server.received[0]?.headers.authorization).toBe('Bearer tok-1');
      expect(server.received[0]?.headers['content-type']).toBeUndefined();
    }
  });

  it('emits even when no token was held', async () => {
    server.handle(() => ({ json: { ok: true } }));
    const { api } = apiWith({});
    let events = 0;
    api.signedOut.listen(() => events++);
    await api.signOut();
    await settle();
    expect(events).toBe(1);
    expect(server.received[0]?.headers.authorization).toBeUndefined();
  });
});
