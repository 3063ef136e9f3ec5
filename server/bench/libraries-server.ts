// One layer under test on a bare Fastify, for the side-by-side of our own code and the kept libraries:
//   --layer compression --variant ours|library|none   answers from --pages (a JSON array of answer texts)
//   --layer limit --variant ours|library|none         a rate window per client address (/64 for IPv6)
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { constants } from 'node:zlib';
import * as v from 'valibot';
import { addressKey } from '../src/auth/address-key.js';
import { RateWindow } from '../src/auth/rate-window.js';
import { COMPRESS_MIN_BYTES, installCompression } from '../src/http/compression.js';

const { values } = parseArgs({
  options: {
    layer: { type: 'string' },
    variant: { type: 'string' },
    pages: { type: 'string' },
    limit: { type: 'string', default: '1000000' },
    'window-ms': { type: 'string', default: '60000' },
  },
});
const variant = v.parse(v.picklist(['ours', 'library', 'none']), values.variant);
const layer = v.parse(v.picklist(['compression', 'limit']), values.layer);

// Every request names its client in X-Forwarded-For, so one load generator speaks for many addresses.
const app = Fastify({ logger: false, trustProxy: '127.0.0.1' });
const json = 'application/json; charset=utf-8';

if (layer === 'compression') {
  const pages = v.parse(v.array(v.string()), JSON.parse(readFileSync(values.pages ?? '', 'utf8')));
  const first = pages[0] ?? '';
  if (variant === 'ours') installCompression(app);
  if (variant === 'library') {
    // Set as close to ours as its options go: the same encodings in the same order, levels and threshold, in
    // line rather than through the thread pool, no decompression of request bodies, and one brotli window for
    // every answer (ours fits it to each): 64 KiB, which holds a page of 60 institutes.
    await app.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_MIN_BYTES,
      syncThreshold: 1 << 20,
      globalDecompression: false,
      brotliOptions: {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_LGWIN]: 16,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      },
      zlibOptions: { level: 5 },
    });
  }
  let n = 0;
  const send = (text: string) => (_request: unknown, reply: { type(t: string): unknown }) => {
    reply.type(json);
    return text;
  };
  // The same page again and again, as an office's first page is between changes.
  app.get('/seen', send(first));
  app.get('/small', send('{"items":[],"total":0}'));
  // A page never sent before: the same size and kind of text, made distinct by a counter.
  app.get('/unseen', (_request, reply) => {
    n += 1;
    reply.type(json);
    const page = pages[n % pages.length] ?? first;
    return `{"n":${String(n)},${page.slice(1)}`;
  });
} else {
  const limit = Number(values.limit);
  const windowMs = Number(values['window-ms']);
  const refused = { error: 'Too many requests from this address. Please try again later.' };
  if (variant === 'ours') {
    const window = new RateWindow(limit, windowMs, Date.now);
    app.get('/limited', async (request, reply) => {
      const key = addressKey(request.ip);
      if (window.waitFor(key) > 0) return reply.code(429).send(refused);
      window.record(key);
      return { ok: true };
    });
  } else {
    if (variant === 'library') {
      await app.register(fastifyRateLimit, {
        global: false,
        addHeaders: {},
        addHeadersOnExceeding: {},
        // The default key: the client address, IPv6 by its /64 (the plugin's default subnet).
        errorResponseBuilder: () => ({ statusCode: 429, ...refused }),
      });
    }
    app.get(
      '/limited',
      variant === 'library' ? { config: { rateLimit: { max: limit, timeWindow: windowMs } } } : {},
      () => ({ ok: true }),
    );
  }
}

const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Layer ready at ${address}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
