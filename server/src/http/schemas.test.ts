import {
  AccountObject,
  AreasAnswer,
  ClustersAnswer,
  ErrorAnswer,
  InstituteObject,
  InstitutesAnswer,
  LinkSendAnswer,
  PreviewAnswer,
  SendAnswer,
  SmsLogAnswer,
} from '@orbanta/protocol';
import Fastify from 'fastify';
import * as v from 'valibot';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, startHarness, type Harness } from '../test/harness.js';
import { answers } from './schemas.js';

/** What the server sends for `payload` under the answer schema built from `shape`. */
async function sent(shape: v.GenericSchema, payload: unknown, status = 200): Promise<unknown> {
  const app = Fastify();
  app.get('/', { schema: { response: answers(shape) } }, (_req, reply) =>
    reply.code(status).send(payload),
  );
  const res = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  expect(res.statusCode).toBe(status);
  return res.json();
}

const officer = {
  thana: 'Savar',
  district: 'Dhaka',
  officerName: 'Md. Rafiqul Islam',
  email: 'teo@x.bd',
  smsCredit: 5,
};
const institute = {
  eiin: '108234',
  name: 'Savar Model School',
  type: 'school',
  headPhone: null,
  boardPhone: '01711000000',
  email: null,
  website: null,
  cluster: 'North',
  clusterId: 3,
  verifiedAt: '2026-02-01T00:00:00.000Z',
  forWhom: null,
  eduLevel: null,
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
const logItem = {
  id: 4,
  status: 'sent',
  kind: 'link',
  target: 'All institutes',
  createdAt: '2026-03-05T09:07:00.000Z',
  message: 'Meeting at 10',
  recipients: 12,
  parts: 1,
};

describe('answer schemas built from the protocol', () => {
  // Each payload is what a route hands back; the server must send it whole, and the app must read it.
  it.each<[string, v.GenericSchema, Record<string, unknown>]>([
    [
      'an account',
      AccountObject,
      { officer, smsLive: true, total: 8, verified: 2, byType: { school: 4, madrasah: 4 } },
    ],
    [
      'an account without officer name or officer',
      AccountObject,
      { smsLive: false, total: 0, verified: 0, byType: {} },
    ],
    [
      'areas with set-up and other thanas',
      AreasAnswer,
      {
        districts: [
          {
            name: 'Dhaka',
            thanas: [
              { thana: 'Savar', active: true },
              { thana: 'Dhamrai', active: false },
            ],
          },
        ],
      },
    ],
    ['an institute, nulls kept', InstituteObject, institute],
    [
      'a page of institutes',
      InstitutesAnswer,
      { total: 2, items: [institute, { ...institute, eiin: '1', clusterId: null }] },
    ],
    ['clusters', ClustersAnswer, { items: [{ id: 3, name: 'North', count: 9 }], unassigned: 4 }],
    ['a price', PreviewAnswer, preview],
    ['a price without "noPhone" or "parts"', PreviewAnswer, { ...preview, noPhone: undefined }],
    ['a link price', LinkSendAnswer, preview],
    ['a link send', LinkSendAnswer, { status: 'test', recipients: 12, cost: 24, credit: 476 }],
    ['a send', SendAnswer, { status: 'sent', recipients: 1, cost: 1, credit: 4 }],
    [
      'the log, live counts given or not',
      SmsLogAnswer,
      { items: [logItem, { ...logItem, id: 5, handedOver: 12, failed: 0, refunded: 0 }] },
    ],
  ])('%s is sent whole and reads back as sent', async (_name, shape, payload) => {
    const body = await sent(shape, payload);
    expect(body).toEqual(JSON.parse(JSON.stringify(payload)));
    expect(v.parse(shape, body)).toEqual(body);
  });

  it.each<[string, v.GenericSchema, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an account, with internals of the office',
      AccountObject,
      {
        officer: { ...officer, id: 7, tokenHash: 'x' },
        smsLive: true,
        total: 1,
        verified: 0,
        byType: {},
      },
      { officer, smsLive: true, total: 1, verified: 0, byType: {} },
    ],
    [
      'an institute, with its office and row id',
      InstituteObject,
      { ...institute, officeId: 7, rowid: 9 },
      institute,
    ],
  ])('%s sends only the members its shape lists', async (_name, shape, payload, expected) => {
    expect(await sent(shape, payload)).toEqual(expected);
  });

  it('answers a failure with the error object alone', async () => {
    expect(await sent(ErrorAnswer, { error: 'Not found.', stack: 'at …' }, 404)).toEqual({
      error: 'Not found.',
    });
  });

  it('refuses to send an answer that lacks a member the app needs', async () => {
    const app = Fastify();
    app.get('/', { schema: { response: answers(ClustersAnswer) } }, () => ({ items: [] }));
    const res = await app.inject({ method: 'GET', url: '/' });
    await app.close();
    expect(res.statusCode).toBe(500);
  });
});

describe('the institute list, sent as SQLite writes it', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // The route's text skips the serializer, so nothing but this keeps it in the protocol's shape.
  it('is exactly what its answer schema would send, and reads as the app reads it', async () => {
    const token = await h.signIn('Gazipur', 'Kaliakair');
    const made = await h.inject({
      method: 'POST',
      url: '/api/clusters',
      headers: bearer(token),
      payload: { name: 'Union A' },
    });
    const { id } = v.parse(v.object({ id: v.number() }), made.json());
    await h.inject({
      method: 'POST',
      url: `/api/clusters/${id}/assign`,
      headers: bearer(token),
      payload: { eiins: ['100005'] },
    });
    const res = await h.inject({ method: 'GET', url: '/api/institutes', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    const body: unknown = res.json();
    const page = v.parse(InstitutesAnswer, body);
    expect(page.items.some((i) => i.clusterId === id && i.cluster === 'Union A')).toBe(true);
    expect(page.items.some((i) => i.verifiedAt !== null)).toBe(true);
    expect(page.items.some((i) => i.headPhone === null)).toBe(true);
    expect(await sent(InstitutesAnswer, body)).toEqual(body);
  });
});
