import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors.js';

const LOCAL = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const nothingHere = () => notFound('There is nothing at this address.');

/**
 * Registers development pages (the mail outbox, the SMS outbox) inside one scope that answers only requests from
 * the machine itself. The caller registers them at all only when the DEV_PAGES setting is on: behind a proxy on
 * the same machine every request looks local, so the address check alone protects nothing in production.
 */
export function devPages(app: FastifyInstance, routes: (scope: FastifyInstance) => void): void {
  void app.register((scope, _opts, done) => {
    scope.addHook(
      'onRequest',
      (req: FastifyRequest, _reply: FastifyReply, next: (err?: Error) => void) => {
        // The client's address, which behind a trusted proxy is the one the proxy forwards.
        next(LOCAL.has(req.ip) ? undefined : nothingHere());
      },
    );
    routes(scope);
    done();
  });
}

export { nothingHere };
