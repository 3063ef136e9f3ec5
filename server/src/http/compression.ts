import type { FastifyInstance, FastifyReply } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// A page of 60 institutes is about 16 KB of JSON and 2 KB compressed: on the officer's slow link the
// difference is most of the wait. Below about 1 KB the headers cost more than compression saves.
export const COMPRESS_MIN_BYTES = 1024;
// Fast levels: most of the saving for a small part of the time of the highest ones.
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 5;

/**
 * Answers compressed lately, by encoding and text: the same page (an office's first page, its clusters) is asked
 * for again and again between changes, and compressing it costs more than the rest of the answer.
 */
const KEPT_ANSWERS = 256;
const KEPT_MAX_BYTES = 64 * 1024;
// One map per encoding, keyed by the text itself: a remembered page comes back as the same string, whose hash
// V8 keeps, where a joined key would be a new 16 KB string to hash and compare on every answer.
const kept: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() };

/**
 * The smallest brotli window that holds the whole answer: the default 4 MiB window costs about a sixth of the
 * time of compressing a page, and a larger window than the text finds nothing more.
 */
function windowBits(size: number): number {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < constants.BROTLI_MAX_WINDOW_BITS && 2 ** bits - 16 < size) bits++;
  return bits;
}

function compress(payload: string | Buffer, encoding: Encoding, size: number): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(payload, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: windowBits(size),
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(payload, { level: GZIP_LEVEL });
}

/** Compressed once per distinct text while it stays among the recent ones. */
function compressKept(payload: string | Buffer, encoding: Encoding, size: number): Buffer {
  if (typeof payload !== 'string' || size > KEPT_MAX_BYTES)
    return compress(payload, encoding, size);
  const answers = kept[encoding];
  const found = answers.get(payload);
  if (found !== undefined) {
    answers.delete(payload);
    answers.set(payload, found);
    return found;
  }
  const made = compress(payload, encoding, size);
  answers.set(payload, made);
  if (answers.size > KEPT_ANSWERS) {
    const oldest = answers.keys().next();
    if (oldest.done !== true) answers.delete(oldest.value);
  }
  return made;
}

const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/;

type Encoding = 'br' | 'gzip';

/** The encoding to use for an Accept-Encoding header: brotli first, then gzip; q=0 refuses one. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*');
  for (const encoding of ['br', 'gzip'] as const) {
    const q = accepted.get(encoding) ?? wildcard ?? 0;
    if (q > 0) return encoding;
  }
  return null;
}

function addVary(reply: FastifyReply, name: string): void {
  const existing = reply.getHeader('vary');
  const text = Array.isArray(existing) ? existing.join(', ') : String(existing ?? '');
  const names = text.split(',').map((n) => n.trim().toLowerCase());
  if (names.includes(name.toLowerCase()) || names.includes('*')) return;
  reply.header('vary', text.trim() === '' ? name : `${text}, ${name}`);
}

/**
 * Compresses answers the server writes whole (API answers, error answers, small pages) by Accept-Encoding.
 * Files the static handler streams are left alone: the build stores them compressed already.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    addVary(reply, 'Accept-Encoding');
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES || request.method === 'HEAD') return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    // In line: a page compresses in about 0.1 to 0.3 ms, while the asynchronous form's trips through the
    // thread pool added 1 to 2 ms to every answer.
    const compressed = compressKept(payload, encoding, size);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
