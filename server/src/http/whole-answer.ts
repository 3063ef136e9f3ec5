import type { FastifyReply } from 'fastify';
import type { OutgoingHttpHeaders } from 'node:http';
import type { Encoding } from '../db/page-thread.js';
import { varyWith } from './compression.js';
import type { SecurityHeaders } from './security-headers.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers every answer carries, for routes that write an answer themselves. */
    securityHeaders: SecurityHeaders;
  }
}

/** Every header the hooks would have set on a JSON answer, from those set so far. */
function headersOf(reply: FastifyReply): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders()))
    if (value !== undefined) headers[name] = value;
  Object.assign(headers, reply.server.securityHeaders(reply.request.url));
  headers.vary = varyWith(headers.vary, 'Accept-Encoding');
  return headers;
}

/*
 * A remembered page, or one a page thread compressed, is written straight to the response, with every header the hooks would have set: Fastify's
 * send path (its onSend hooks, header checks and a body written apart from its head) cost more than the rest of
 * such an answer. The answered hooks still run, on the response's end. As text, the head and body go out in one
 * write; a buffer would be written after the head, in a second.
 */
function writeWhole(
  reply: FastifyReply,
  headers: OutgoingHttpHeaders,
  body: string,
  bodyEncoding: BufferEncoding,
): void {
  headers['content-length'] = Buffer.byteLength(body, bodyEncoding);
  reply.hijack();
  reply.raw.writeHead(reply.statusCode, headers);
  reply.raw.end(body, bodyEncoding);
}

/** A page already compressed: its bytes, or those bytes as latin1 text (one character a byte). */
export function sendWholeCompressed(
  reply: FastifyReply,
  encoding: Encoding,
  compressed: Buffer | string,
): void {
  const headers = headersOf(reply);
  headers['content-encoding'] = encoding;
  const text = typeof compressed === 'string' ? compressed : compressed.toString('latin1');
  writeWhole(reply, headers, text, 'latin1');
}

/**
 * A remembered page sent as it is: too small to be worth compressing (a rare search's few matches), asked for
 * without compression, or for HEAD (Node leaves the body out of an answer to HEAD, its length stays).
 */
export function sendWholeText(reply: FastifyReply, text: string): void {
  writeWhole(reply, headersOf(reply), text, 'utf8');
}
