import { ErrorAnswer } from '@orbanta/protocol';
import * as v from 'valibot';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, readAnswer, startHarness, type Harness } from './harness.js';

let h: Harness;
let token: string;
let cluster: number;

beforeAll(async () => {
  h = await startHarness();
  token = await h.signIn('Gazipur', 'Kaliakair');
  cluster = h.repo.clusters.createCluster(h.offices.a, 'Union A')!.id;
});
afterAll(() => h.close());

const json = { 'content-type': 'application/json' };

interface Req {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  payload?: InjectOptions['payload'];
}

describe('refused bodies', () => {
  const cases: [string, Partial<InjectOptions>, number, string][] = [
    [
      'malformed JSON',
      { headers: json, payload: '{"name": "x"' },
      400,
      'The request body is not valid JSON.',
    ],
    [
      'bytes that are not UTF-8',
      {
        headers: json,
        payload: Buffer.from([
          0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d,
        ]),
      },
      400,
      'The request body is not valid UTF-8 text.',
    ],
    [
      'an empty body',
      { headers: json, payload: '' },
      400,
      'The request body is empty; it must be a JSON object.',
    ],
    [
      'plain text',
      { headers: { 'content-type': 'text/plain' }, payload: 'name=x' },
      415,
      'The request body must be JSON, sent with Content-Type: application/json.',
    ],
    [
      'a form',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'name=x' },
      415,
      'The request body must be JSON, sent with Content-Type: application/json.',
    ],
    [
      'a body over 64 KiB',
      { headers: json, payload: JSON.stringify({ name: 'x'.repeat(64 * 1024) }) },
      413,
      'The request body is too large: at most 64 KiB.',
    ],
    [
      'an unknown member',
      { payload: { name: 'x', colour: 'red' } },
      400,
      'The request body has an unknown member "colour".',
    ],
    [
      'a prototype key',
      { headers: json, payload: '{"name":"x","__proto__":{"admin":true}}' },
      400,
      'The request body has an unknown member "__proto__".',
    ],
    ['a number for a text', { payload: { name: 5 } }, 400, '"name" must be a string.'],
    ['a missing member', { payload: {} }, 400, 'The request body is missing "name".'],
    [
      'a list instead of an object',
      { payload: [] },
      400,
      'The request body must be a JSON object.',
    ],
    [
      'JSON null',
      { headers: json, payload: 'null' },
      400,
      'The request body must be a JSON object.',
    ],
  ];

  it.each(cases)(
    'refuses %s with %i and a sentence, creating no cluster',
    async (_name, opts, status, error) => {
      const before = h.snapshot();
      const res = await h.inject({
        method: 'POST',
        url: '/api/clusters',
        ...opts,
        headers: { ...bearer(token), ...opts.headers },
      });
      expect(res.statusCode).toBe(status);
      expect(readAnswer(ErrorAnswer, res)).toEqual({ error });
      expect(h.snapshot()).toBe(before);
    },
  );

  it.each([
    ['a cluster delete', 'DELETE', `/api/clusters/1`],
    ['sign-out', 'POST', '/api/auth/logout'],
  ] as const)('refuses a body on %s', async (_name, method, url) => {
    const before = h.snapshot();
    const res = await h.inject({ method, url, headers: bearer(token), payload: { force: true } });
    expect(res.statusCode).toBe(400);
    expect(readAnswer(ErrorAnswer, res)).toEqual({ error: 'This request takes no body.' });
    expect(h.snapshot()).toBe(before);
  });

  it.each([
    ['an unknown API path', 'GET', '/api/nothing', 'There is no GET /api/nothing on this server.'],
    [
      'an unknown method on a known path',
      'PUT',
      '/api/clusters',
      'There is no PUT /api/clusters on this server.',
    ],
    [
      'an unknown method outside the API',
      'POST',
      '/somewhere',
      'There is no POST /somewhere on this server.',
    ],
  ] as const)('answers %s with a JSON 404', async (_name, method, url, error) => {
    const res = await h.inject({ method, url, headers: bearer(token) });
    expect(res.statusCode).toBe(404);
    expect(readAnswer(ErrorAnswer, res)).toEqual({ error });
  });
});

describe('a failure inside the server', () => {
  it('answers 500 with a plain sentence and nothing of the cause', async () => {
    const local = await startHarness();
    const t = await local.signIn('Gazipur', 'Kaliakair');
    local.repo.db.exec('DROP TABLE sms_log');
    const res = await local.inject({ method: 'GET', url: '/api/sms/log', headers: bearer(t) });
    expect(res.statusCode).toBe(500);
    expect(readAnswer(ErrorAnswer, res)).toEqual({
      error: 'Something went wrong on the server. Please try again.',
    });
    await local.close();
  });
});

// ---- Any body, any route -----------------------------------------------------------------

const scalar = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const eiinish = fc.oneof(
  fc.constantFrom('100001', '100003', '300001', '0', '', '1000011'),
  fc.string({ maxLength: 12 }),
);
const idish = fc.oneof(
  fc.constantFrom('0', '1', String(987654), '-1', '1.5', 'abc', ''),
  fc.string({ maxLength: 8 }),
);
const target = fc.oneof(
  fc.record(
    {
      kind: fc.oneof(fc.constantFrom('all', 'type', 'cluster', 'single'), scalar),
      value: fc.oneof(fc.constantFrom('school', 'madrasah', '1', '100001', '300001'), scalar),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
const message = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'grapheme', maxLength: 50 }),
  scalar,
);

/** Bodies near the valid shape, any JSON, and any bytes. */
function bodies(
  members: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<InjectOptions['payload'] | Buffer> {
  return fc.oneof(
    fc.record({ ...members, extra: scalar }, { requiredKeys: [] }),
    fc.record(members, { requiredKeys: [] }),
    fc.jsonValue(),
    fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
  ) as fc.Arbitrary<InjectOptions['payload'] | Buffer>;
}

const routes: [string, fc.Arbitrary<Req>][] = [
  [
    'POST /api/auth/request',
    bodies({
      district: fc.oneof(fc.constantFrom('Dhaka', 'Gazipur'), scalar),
      thana: fc.oneof(fc.constantFrom('Dhamrai', 'Kapasia'), scalar),
    }).map((payload) => ({ method: 'POST', url: '/api/auth/request', payload })),
  ],
  [
    'POST /api/auth/verify',
    bodies({
      district: fc.oneof(fc.constant('Gazipur'), scalar),
      thana: fc.oneof(fc.constant('Kaliakair'), scalar),
      code: fc.oneof(fc.stringMatching(/^\d{6}$/), scalar),
      device: scalar,
    }).map((payload) => ({ method: 'POST', url: '/api/auth/verify', payload })),
  ],
  [
    'GET /api/institutes',
    fc
      .dictionary(
        fc.constantFrom('type', 'cluster', 'q', 'offset', 'limit', 'x'),
        fc.string({ maxLength: 12 }),
      )
      .map((q): Req => ({
        method: 'GET',
        url: `/api/institutes?${new URLSearchParams(q).toString()}`,
      })),
  ],
  [
    'PATCH /api/institutes/:eiin',
    fc
      .tuple(eiinish, bodies({ email: fc.oneof(fc.emailAddress(), scalar) }))
      .map(([eiin, payload]) => ({
        method: 'PATCH',
        url: `/api/institutes/${encodeURIComponent(eiin)}`,
        payload,
      })),
  ],
  [
    'POST /api/clusters',
    bodies({ name: fc.oneof(fc.constantFrom('union a', ' Union A '), scalar) }).map((payload) => ({
      method: 'POST',
      url: '/api/clusters',
      payload,
    })),
  ],
  [
    'PATCH /api/clusters/:id',
    fc.tuple(idish, bodies({ name: message })).map(([id, payload]) => ({
      method: 'PATCH',
      url: `/api/clusters/${encodeURIComponent(id)}`,
      payload,
    })),
  ],
  [
    'POST /api/clusters/:id/assign',
    fc
      .tuple(
        fc.oneof(idish, fc.constant('CLUSTER')),
        bodies({ eiins: fc.oneof(fc.array(eiinish, { maxLength: 5 }), scalar) }),
      )
      .map(([id, payload]) => ({
        method: 'POST',
        url: `/api/clusters/${encodeURIComponent(id)}/assign`,
        payload,
      })),
  ],
  ...(['preview', 'send'] as const).map((step): [string, fc.Arbitrary<Req>] => [
    `POST /api/sms/${step}`,
    bodies({ target, message }).map((payload) => ({
      method: 'POST',
      url: `/api/sms/${step}`,
      payload,
    })),
  ]),
  [
    'POST /api/links/send',
    bodies({
      target,
      onlyPending: fc.oneof(fc.boolean(), scalar),
      confirm: fc.oneof(fc.boolean(), scalar),
    }).map((payload) => ({ method: 'POST', url: '/api/links/send', payload })),
  ],
  [
    'POST /api/links/share',
    bodies({ eiin: eiinish }).map((payload) => ({
      method: 'POST',
      url: '/api/links/share',
      payload,
    })),
  ],
];

describe('any request', () => {
  it.each(routes)(
    '%s never fails inside and a refused one changes nothing',
    async (_name, requests) => {
      await fc.assert(
        fc.asyncProperty(requests, async (req) => {
          const url = req.url.replace('CLUSTER', String(cluster));
          const headers = { ...bearer(token), ...(Buffer.isBuffer(req.payload) ? json : {}) };
          const before = h.snapshot();
          const res = await h.inject({ ...req, url, headers });
          expect(res.statusCode).toBeLessThan(500);
          if (res.statusCode >= 400) {
            // Its sentence and nothing more.
            readAnswer(v.strictObject(ErrorAnswer.entries), res);
            expect(h.snapshot()).toBe(before);
          }
          // Later runs must not be held back by the one-code-a-minute rule.
          h.clock.advance(61_000);
        }),
        { numRuns: 150 },
      );
    },
  );
});
