import type { FastifyInstance } from 'fastify';

// The headers the app sends: its token, its JSON body and, on sends, the key that makes a repeat harmless.
const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
const PREFLIGHT_MAX_AGE_S = '600';

/** Normalises one listed origin, or says why it is not one. */
export function parseOrigin(text: string): string | Error {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new Error(`"${text}" is not an origin such as https://localhost.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return new Error(`"${text}" is not an http or https origin.`);
  if (url.origin !== text.replace(/\/$/, ''))
    return new Error(`"${text}" has more than an origin: give scheme, host and port only.`);
  return url.origin;
}

/**
 * Cross-origin answers for the listed origins only (the packaged Android app runs at its own origin).
 * Other origins get no CORS header at all, so their browsers keep the answers from them.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    // The answer depends on the Origin header, whether or not this one is allowed.
    reply.header('vary', 'Origin');
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-method'] !== undefined
    ) {
      reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S);
      return reply.send();
    }
  });
}
