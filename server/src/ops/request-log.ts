import type { FastifyInstance } from 'fastify';

/**
 * Members never written to the log, wherever they turn up in a logged object: personal data, codes, secrets
 * and message texts. Nothing logs request bodies; this catches the object someone logs later.
 */
export const LOG_REDACTIONS = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...[
    'to',
    'phone',
    'headPhone',
    'boardPhone',
    'email',
    'code',
    'token',
    'text',
    'authorization',
  ].flatMap((name) => [name, `*.${name}`]),
];

// Paths that can carry a secret in their address are written to the log without it.
export function redactUrl(url: string): string {
  return url.replace(/^\/u\/[^/?#]+/, '/u/[link]');
}

/** One JSON line per answered request: its id, the office when signed in, the route pattern (a link's token left out). */
export function installRequestLog(app: FastifyInstance): void {
  // This line holds the members below and nothing else, none of them personal, so it skips the redaction walk
  // (about a twentieth of a small answer's time); every other line, and whatever is logged later, is redacted.
  const answered = app.log.child({}, { redact: [] });
  app.addHook('onResponse', async (request, reply) => {
    answered.info(
      {
        reqId: request.id,
        ...(request.officeId > 0 ? { officeId: request.officeId } : {}),
        method: request.method,
        url: redactUrl(request.url),
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  });
}
