import { ClustersAnswer, InstitutesAnswer, SmsLogAnswer } from '@orbanta/protocol';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, client, startHarness, type Harness } from './harness.js';

let h: Harness;
let token: string;
/** A cluster of each office. */
let ownCluster: number;
let otherCluster: number;

beforeAll(async () => {
  h = await startHarness();
  token = await h.signIn('Gazipur', 'Kaliakair');
  ownCluster = h.repo.clusters.createCluster(h.offices.a, 'Union A')!.id;
  otherCluster = h.repo.clusters.createCluster(h.offices.b, 'Ashulia')!.id;
  h.repo.clusters.assign(h.offices.b, otherCluster, ['300001']);
  h.repo.messages.addLogEntry({
    officeId: h.offices.b,
    kind: 'sms',
    status: 'test',
    target: 'All institutes',
    message: 'Savar only',
    recipients: 2,
    parts: 1,
    cost: 2,
    createdAt: '2026-03-01T00:00:00.000Z',
  });
});
afterAll(() => h.close());

interface Ids {
  cluster: string;
  eiin: string;
}

/** Every request that names a cluster or an institute, built for given ids. */
const requests: [string, (ids: Ids) => InjectOptions][] = [
  ['list a cluster', (x) => ({ method: 'GET', url: `/api/institutes?cluster=${x.cluster}` })],
  [
    'change an e-mail',
    (x) => ({ method: 'PATCH', url: `/api/institutes/${x.eiin}`, payload: { email: '' } }),
  ],
  [
    'rename a cluster',
    (x) => ({ method: 'PATCH', url: `/api/clusters/${x.cluster}`, payload: { name: 'Mine' } }),
  ],
  ['delete a cluster', (x) => ({ method: 'DELETE', url: `/api/clusters/${x.cluster}` })],
  [
    'assign into a cluster',
    (x) => ({
      method: 'POST',
      url: `/api/clusters/${x.cluster}/assign`,
      payload: { eiins: ['100001'] },
    }),
  ],
  [
    'assign an institute to an own cluster',
    (x) => ({
      method: 'POST',
      url: `/api/clusters/${ownCluster}/assign`,
      payload: { eiins: ['100002', x.eiin] },
    }),
  ],
  [
    'take an institute out of its cluster',
    (x) => ({ method: 'POST', url: '/api/clusters/0/assign', payload: { eiins: [x.eiin] } }),
  ],
  ...(['preview', 'send'] as const).flatMap((step): [string, (ids: Ids) => InjectOptions][] => [
    [
      `SMS ${step} to a cluster`,
      (x) => ({
        method: 'POST',
        url: `/api/sms/${step}`,
        payload: { target: { kind: 'cluster', value: x.cluster }, message: 'hi' },
      }),
    ],
    [
      `SMS ${step} to an institute`,
      (x) => ({
        method: 'POST',
        url: `/api/sms/${step}`,
        payload: { target: { kind: 'single', value: x.eiin }, message: 'hi' },
      }),
    ],
  ]),
  ...[false, true].flatMap((confirm): [string, (ids: Ids) => InjectOptions][] => [
    [
      `links ${confirm ? 'send' : 'preview'} to a cluster`,
      (x) => ({
        method: 'POST',
        url: '/api/links/send',
        payload: { target: { kind: 'cluster', value: x.cluster }, onlyPending: false, confirm },
      }),
    ],
    [
      `links ${confirm ? 'send' : 'preview'} to an institute`,
      (x) => ({
        method: 'POST',
        url: '/api/links/send',
        payload: { target: { kind: 'single', value: x.eiin }, onlyPending: false, confirm },
      }),
    ],
  ]),
  ['share a link', (x) => ({ method: 'POST', url: '/api/links/share', payload: { eiin: x.eiin } })],
];

describe("another office's ids", () => {
  it.each(requests)(
    '%s: 404 exactly as for an unknown id, and nothing changes',
    async (_name, build) => {
      const signed = (o: InjectOptions): InjectOptions => ({ ...o, headers: bearer(token) });
      const before = h.snapshot();
      const theirs = await h.inject(
        signed(build({ cluster: String(otherCluster), eiin: '300001' })),
      );
      const unknown = await h.inject(signed(build({ cluster: '987654', eiin: '987654' })));
      expect(theirs.statusCode).toBe(404);
      expect(theirs.body).toBe(unknown.body);
      expect(h.snapshot()).toBe(before);
    },
  );
});

describe('what an office can see', () => {
  it('lists only its own institutes, clusters and log entries', async () => {
    const api = client(h, token);
    const all = await api.get(InstitutesAnswer, '/api/institutes?limit=200');
    expect(all.body.items.every((i) => i.eiin.startsWith('1') || i.eiin.startsWith('2'))).toBe(
      true,
    );
    expect((await api.get(InstitutesAnswer, '/api/institutes?q=Savar')).body.total).toBe(0);
    expect((await api.get(InstitutesAnswer, '/api/institutes?q=3000')).body.total).toBe(0);
    expect((await api.get(ClustersAnswer, '/api/clusters')).body.items.map((c) => c.name)).toEqual([
      'Union A',
    ]);
    expect((await api.get(SmsLogAnswer, '/api/sms/log')).body.items).toEqual([]);
  });
});

describe('without a session', () => {
  const routes: { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; url: string; payload?: object }[] = [
    { method: 'GET', url: '/api/me' },
    { method: 'GET', url: '/api/institutes' },
    { method: 'PATCH', url: '/api/institutes/100001', payload: { email: '' } },
    { method: 'GET', url: '/api/clusters' },
    { method: 'POST', url: '/api/clusters', payload: { name: 'X' } },
    { method: 'PATCH', url: '/api/clusters/1', payload: { name: 'X' } },
    { method: 'DELETE', url: '/api/clusters/1' },
    { method: 'POST', url: '/api/clusters/1/assign', payload: { eiins: [] } },
    { method: 'POST', url: '/api/sms/preview', payload: { target: { kind: 'all' }, message: 'x' } },
    { method: 'POST', url: '/api/sms/send', payload: { target: { kind: 'all' }, message: 'x' } },
    { method: 'GET', url: '/api/sms/log' },
    {
      method: 'POST',
      url: '/api/links/send',
      payload: { target: { kind: 'all' }, onlyPending: true, confirm: true },
    },
    { method: 'POST', url: '/api/links/share', payload: { eiin: '100001' } },
    { method: 'POST', url: '/api/auth/logout' },
  ];

  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s answers 401 and changes nothing',
    async (_name, route) => {
      const before = h.snapshot();
      const res = await h.inject(route);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Your session has ended. Please sign in again.' });
      expect(h.snapshot()).toBe(before);
    },
  );
});
