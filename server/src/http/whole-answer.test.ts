import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, startHarness, type Harness } from '../test/harness.js';

let h: Harness | undefined;
afterEach(() => h?.close());

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function get(base: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { headers }, (res) => {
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

// Headers that differ between any two answers, or with the encoding.
const OWN = new Set(['date', 'content-encoding', 'content-length', 'connection', 'keep-alive']);
const shared = (headers: IncomingHttpHeaders) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => !OWN.has(name)));

describe('a remembered list page, written whole', () => {
  it.each<[string, string, string | undefined]>([
    ['https, brotli', 'https://orbanta.example.org', 'br'],
    ['https, gzip', 'https://orbanta.example.org', 'gzip'],
    ['plain http, brotli', 'http://orbanta.example.org', 'br'],
    ["https, brotli, the app's own origin", 'https://orbanta.example.org', 'br'],
  ])('carries every header of the same page sent plain, %s', async (name, publicUrl, encoding) => {
    const origin = name.includes('origin') ? 'https://localhost' : undefined;
    h = await startHarness({ publicUrl, app: { corsOrigins: ['https://localhost'] } });
    const token = await h.signIn('Gazipur', 'Kaliakair');
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' });
    const headers = { ...bearer(token), ...(origin === undefined ? {} : { origin }) };
    const path = '/api/institutes?type=all&cluster=all&offset=0&limit=60';
    const plain = await get(base, path, { ...headers, 'accept-encoding': 'identity' });
    expect(plain.status).toBe(200);
    // Twice: the first compresses the remembered text, the second finds it compressed.
    for (let time = 0; time < 2; time++) {
      const whole = await get(base, path, { ...headers, 'accept-encoding': encoding ?? '' });
      expect(whole.status).toBe(200);
      expect(whole.headers['content-encoding']).toBe(encoding);
      expect(Number(whole.headers['content-length'])).toBe(whole.body.length);
      const text = (encoding === 'br' ? brotliDecompressSync : gunzipSync)(whole.body);
      expect(text.toString('utf8')).toBe(plain.body.toString('utf8'));
      expect(shared(whole.headers)).toEqual(shared(plain.headers));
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
  });
});
