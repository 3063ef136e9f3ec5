import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

export const BODY_LIMIT = 64 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON is the only body the server takes: other content types get 415. The bytes must be valid UTF-8; the
 * built-in parser would silently turn bad bytes into replacement characters and store them.
 */
export function acceptOnlyJson(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (_req, body: Buffer, done) => {
      let source: string;
      try {
        source = utf8.decode(body);
      } catch {
        done(new HttpError(400, 'The request body is not valid UTF-8 text.'), undefined);
        return;
      }
      if (source.trim() === '') {
        done(new HttpError(400, 'The request body is empty; it must be a JSON object.'), undefined);
        return;
      }
      try {
        done(null, JSON.parse(source));
      } catch {
        done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
      }
    },
  );
}
