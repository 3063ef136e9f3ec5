import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import { compressAnswer, type Encoding } from '../db/page-thread.js';

// A page of 60 institutes is about 16 KB of JSON and 2 KB compressed: on the officer's slow link the
// difference is most of the wait. Below about 1 KB the headers cost more than compression saves.
export const COMPRESS_MIN_BYTES = 1024;
/**
 * Answers compressed lately, by encoding and text: the same page (an office's first page, its clusters) is asked
 * for again and again between changes, and compressing it costs more than the rest of the answer.
 */
const KEPT_ANSWERS = 256;
const KEPT_MAX_BYTES = 64 * 1024;
// One map per encoding, keyed by the text itself: a remembered page comes back as the same string, whose hash
// V8 keeps, where a joined key would be a new 16 KB string to hash and compare on every answer.
const kept: Record<Encoding, Map<string, Buffer>> = { br: new Map(), gzip: new Map() };

/** The text as compressed lately, marked as just used. */
function recall(payload: string, encoding: Encoding): Buffer | undefined {
  const answers = kept[encoding];
  const found = answers.get(payload);
  if (found !== undefined) {
    answers.delete(payload);
    answers.set(payload, found);
  }
  return found;
}

/** Compressed, and kept among the recent ones when it is a text of a size worth keeping. */
function compressAndKeep(payload: string | Buffer, encoding: Encoding, size: number): Buffer {
  const made = compressAnswer(payload, encoding, size);
  if (typeof payload !== 'string' || size > KEPT_MAX_BYTES) return made;
  const answers = kept[encoding];
  answers.set(payload, made);
  if (answers.size > KEPT_ANSWERS) {
    const oldest = answers.keys().next();
    if (oldest.done !== true) answers.delete(oldest.value);
  }
  return made;
}

/**
 * An answer compressed for `encoding`, once per distinct text while it stays among the recent ones; null when too
 * small to be worth it. A text compressed lately needs no measuring (16 KB of it for a page).
 */
export function compressedText(payload: string | Buffer, encoding: Encoding): Buffer | null {
  const found = typeof payload === 'string' ? recall(payload, encoding) : undefined;
  if (found !== undefined) return found;
  const size = Buffer.byteLength(payload);
  // In line: most answers compress in about 0.1 ms, less than a trip to a thread costs; list pages not
  // sent before come compressed from the page threads, written whole (`sendWholeCompressed`).
  return size < COMPRESS_MIN_BYTES ? null : compressAndKeep(payload, encoding, size);
}

const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/;

// A client sends the same Accept-Encoding on every request, and a handful of browsers cover nearly all of them:
// parsing it anew took a few per cent of a remembered page's time. Bounded, since any client may send any text.
const CHOSEN_KEPT = 64;
const CHOSEN_KEY_MAX = 256;
const chosen = new Map<string, Encoding | null>();

/** The encoding to use for an Accept-Encoding header: brotli first, then gzip; q=0 refuses one. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (header === undefined) return null;
  const known = chosen.get(header);
  if (known !== undefined) return known;
  const encoding = parseEncoding(header);
  if (header.length <= CHOSEN_KEY_MAX) {
    if (chosen.size >= CHOSEN_KEPT) chosen.clear();
    chosen.set(header, encoding);
  }
  return encoding;
}

function parseEncoding(header: string): Encoding | null {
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

/** A Vary header's text with `name` among its names (as it was when already there, or when it is `*`). */
export function varyWith(vary: OutgoingHttpHeaders[string], name: string): string {
  const text = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '');
  if (text.trim() === '') return name;
  const names = text.split(',').map((n) => n.trim().toLowerCase());
  return names.includes(name.toLowerCase()) || names.includes('*') ? text : `${text}, ${name}`;
}

function addVary(reply: FastifyReply, name: string): void {
  reply.header('vary', varyWith(reply.getHeader('vary'), name));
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
    if (request.method === 'HEAD') return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const compressed = compressedText(payload, encoding);
    if (compressed === null) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressed;
  });
}
