import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, COMPRESS_MIN_BYTES } from './compression.js';
import { bearer, startHarness, type Harness } from '../test/harness.js';

const LIST = '/api/institutes?type=all&cluster=all&offset=0&limit=60';

describe('compressed answers', () => {
  let h: Harness;
  let token: string;
  let plain: string;
  beforeAll(async () => {
    h = await startHarness();
    token = await h.signIn('Gazipur', 'Kaliakair');
    const answer = await h.inject({ url: LIST, headers: bearer(token) });
    plain = answer.body;
    // The fixture's list must be large enough to be worth compressing, or this shows nothing.
    expect(Buffer.byteLength(plain)).toBeGreaterThan(COMPRESS_MIN_BYTES);
  });
  afterAll(() => h.close());

  it.each<[string, string | undefined, 'br' | 'gzip' | undefined]>([
    ["Chromium's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['only identity', 'identity', undefined],
    ['everything refused', 'br;q=0, gzip;q=0', undefined],
    ['no header', undefined, undefined],
  ])('%s Accept-Encoding gets %s', async (_case, accept, encoding) => {
    const answer = await h.inject({
      url: LIST,
      headers: { ...bearer(token), ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('no-store');
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.rawPayload).toString('utf8')
        : encoding === 'gzip'
          ? gunzipSync(answer.rawPayload).toString('utf8')
          : answer.body;
    expect(body).toBe(plain);
    if (encoding !== undefined) {
      expect(answer.rawPayload.length).toBeLessThan(Buffer.byteLength(plain) / 2);
      expect(Number(answer.headers['content-length'] ?? answer.rawPayload.length)).toBe(
        answer.rawPayload.length,
      );
    }
  });

  // Each case its own page, so that its first request is one the server has not answered before.
  it.each<[string, string | undefined, 'br' | 'gzip' | undefined, number]>([
    ["Chromium's", 'gzip, deflate, br, zstd', 'br', 1],
    ['gzip only', 'gzip, deflate', 'gzip', 2],
    ['only identity', 'identity', undefined, 3],
    ['no header', undefined, undefined, 4],
  ])(
    'a page not sent before, %s Accept-Encoding: %s, the first time and the next',
    async (_case, accept, encoding, offset) => {
      const url = `/api/institutes?type=all&cluster=all&offset=${String(offset)}&limit=50`;
      const expected = h.repo.institutes.listInstitutesJson(h.offices.a, {
        type: 'all',
        cluster: 'all',
        q: '',
        offset,
        limit: 50,
      });
      for (let time = 0; time < 2; time++) {
        const answer = await h.inject({
          url,
          headers: {
            ...bearer(token),
            ...(accept === undefined ? {} : { 'accept-encoding': accept }),
          },
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
        const body =
          encoding === 'br'
            ? brotliDecompressSync(answer.rawPayload).toString('utf8')
            : encoding === 'gzip'
              ? gunzipSync(answer.rawPayload).toString('utf8')
              : answer.body;
        expect(body).toBe(expected);
      }
    },
  );

  it('sends a changed answer as it now is, not a copy compressed before', async () => {
    const get = async () => {
      const answer = await h.inject({
        url: LIST,
        headers: { ...bearer(token), 'accept-encoding': 'br' },
      });
      return brotliDecompressSync(answer.rawPayload).toString('utf8');
    };
    expect(await get()).toBe(plain);
    h.repo.institutes.setEmail(h.offices.a, '100001', 'changed@example.edu.bd');
    const changed = await get();
    expect(changed).toContain('changed@example.edu.bd');
    expect(changed).toBe((await h.inject({ url: LIST, headers: bearer(token) })).body);
    h.repo.institutes.setEmail(h.offices.a, '100001', null);
    expect(await get()).toBe(plain);
  });

  it('leaves small answers as they are', async () => {
    const answer = await h.inject({
      url: '/api/areas/none',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(Buffer.byteLength(answer.body)).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toHaveProperty('error');
  });

  it.each<[string, ReturnType<typeof chooseEncoding>]>([
    ['BR', 'br'],
    ['gzip;q=1.0, br;q=0.0', 'gzip'],
    ['deflate', null],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['', null],
  ])('reads Accept-Encoding %j as %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
