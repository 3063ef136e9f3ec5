import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { instituteRecord } from '../test/fixture.js';
import { bearer, startHarness, type Harness } from '../test/harness.js';
import { COMPRESS_MIN_BYTES } from './compression.js';

let h: Harness | undefined;
afterEach(() => h?.close());

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function ask(
  base: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

// Headers that differ between any two answers, or with the encoding.
const OWN = new Set(['date', 'content-encoding', 'content-length', 'connection', 'keep-alive']);
const shared = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !OWN.has(name)));

const FIRST_PAGE = '/api/institutes?type=all&cluster=all&offset=0&limit=60';
// Its one match makes an answer too small to be worth compressing; its name in Bangla makes the answer's length
// in bytes differ from its length in characters.
const BANGLA_NAME = 'কালিয়াকৈর পাইলট বালিকা উচ্চ বিদ্যালয়';
const RARE_SEARCH = `/api/institutes?type=all&cluster=all&q=${encodeURIComponent('পাইলট বালিকা')}&offset=0&limit=60`;

describe('a remembered list page, written whole', () => {
  // The first ask of a page goes through Fastify's send path with every hook; later asks find it remembered.
  it.each<[string, string, string, string | undefined, string]>([
    ['https, brotli', 'https://orbanta.example.org', FIRST_PAGE, 'br', 'GET'],
    ['https, gzip', 'https://orbanta.example.org', FIRST_PAGE, 'gzip', 'GET'],
    ['plain http, brotli', 'http://orbanta.example.org', FIRST_PAGE, 'br', 'GET'],
    ["https, brotli, the app's own origin", 'https://orbanta.example.org', FIRST_PAGE, 'br', 'GET'],
    ['https, not compressed', 'https://orbanta.example.org', FIRST_PAGE, undefined, 'GET'],
    ['https, too small to compress', 'https://orbanta.example.org', RARE_SEARCH, undefined, 'GET'],
    [
      "https, HEAD, the app's own origin",
      'https://orbanta.example.org',
      FIRST_PAGE,
      undefined,
      'HEAD',
    ],
  ])(
    'carries every header of the same page sent by the hooks, %s',
    async (name, publicUrl, path, encoding, method) => {
      const origin = name.includes('origin') ? 'https://localhost' : undefined;
      h = await startHarness({ publicUrl, app: { corsOrigins: ['https://localhost'] } });
      const token = await h.signIn('Gazipur', 'Kaliakair');
      const office = h.repo.offices.officeByArea('Gazipur', 'Kaliakair');
      if (!office) throw new Error('No office');
      h.repo.institutes.saveInstitutes(office.id, [
        instituteRecord('699001', BANGLA_NAME, 'school'),
      ]);
      const base = await h.app.listen({ port: 0, host: '127.0.0.1' });
      const headers = { ...bearer(token), ...(origin === undefined ? {} : { origin }) };
      const plain = await ask(base, path, { ...headers, 'accept-encoding': 'identity' }, method);
      expect(plain.status).toBe(200);
      // Plain, then as asked, each twice: the first compresses the remembered text, the second finds it
      // compressed.
      for (const asked of ['identity', 'identity', encoding ?? '', encoding ?? '']) {
        const whole = await ask(base, path, { ...headers, 'accept-encoding': asked }, method);
        expect(whole.status).toBe(200);
        const used = asked === 'identity' ? undefined : encoding;
        expect(whole.headers['content-encoding']).toBe(used);
        expect(decoded(used, whole.body).toString('utf8')).toBe(plain.body.toString('utf8'));
        if (used !== undefined)
          expect(Number(whole.headers['content-length'])).toBe(whole.body.length);
        else expect(whole.headers['content-length']).toBe(plain.headers['content-length']);
        expect(shared(whole.headers)).toEqual(shared(plain.headers));
      }
      if (method === 'HEAD') {
        const got = await ask(base, path, { ...headers, 'accept-encoding': 'identity' });
        expect(plain.body.length).toBe(0);
        expect(Number(plain.headers['content-length'])).toBe(got.body.length);
      } else {
        expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
        // A page with institutes on it, not an empty search.
        expect(plain.body.toString('utf8')).toMatch(/^\{"total":[1-9]/);
      }
      if (path === RARE_SEARCH) {
        expect(plain.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
        expect(plain.body.toString('utf8')).toContain(BANGLA_NAME);
      }
      expect(plain.headers['cache-control']).toBe('no-store');
      expect(plain.headers['strict-transport-security'] !== undefined).toBe(
        publicUrl.startsWith('https:'),
      );
      expect(plain.headers['access-control-allow-origin']).toBe(origin);
      expect(plain.headers.vary?.toLowerCase().split(', ').sort()).toEqual([
        'accept-encoding',
        'origin',
      ]);
    },
  );

  // Asked compressed first, a page comes compressed from a page thread and is written whole; asked again, it is
  // the page thread's bytes remembered.
  it.each<[string, 'br' | 'gzip', string]>([
    ['brotli', 'br', 'https://orbanta.example.org'],
    ['gzip', 'gzip', 'https://orbanta.example.org'],
    ['brotli, plain http', 'br', 'http://orbanta.example.org'],
  ])(
    'a page first asked for compressed, %s, carries every header of the same page sent plain',
    async (_name, encoding, publicUrl) => {
      h = await startHarness({ publicUrl, app: { corsOrigins: ['https://localhost'] } });
      const token = await h.signIn('Gazipur', 'Kaliakair');
      const base = await h.app.listen({ port: 0, host: '127.0.0.1' });
      const headers = { ...bearer(token), origin: 'https://localhost' };
      const answers: Answer[] = [];
      for (const asked of [encoding, encoding])
        answers.push(await ask(base, FIRST_PAGE, { ...headers, 'accept-encoding': asked }));
      const plain = await ask(base, FIRST_PAGE, { ...headers, 'accept-encoding': 'identity' });
      expect(plain.body.toString('utf8')).toMatch(/^\{"total":[1-9]/);
      for (const whole of answers) {
        expect(whole.status).toBe(200);
        expect(whole.headers['content-encoding']).toBe(encoding);
        expect(Number(whole.headers['content-length'])).toBe(whole.body.length);
        expect(decoded(encoding, whole.body).toString('utf8')).toBe(plain.body.toString('utf8'));
        expect(shared(whole.headers)).toEqual(shared(plain.headers));
      }
      expect(answers[1]?.body.equals(answers[0]?.body ?? Buffer.alloc(0))).toBe(true);
    },
  );
});
