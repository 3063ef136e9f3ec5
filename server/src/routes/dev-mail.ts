import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../http/errors.js';
import { noQuery, outboxParams } from '../http/schemas.js';
import { listOutbox, readOutboxMessage } from '../mail/outbox.js';

const LOCAL = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Sign-in codes are readable here only from the machine itself. */
function fromThisMachine(req: FastifyRequest): boolean {
  return LOCAL.has(req.socket.remoteAddress ?? '');
}

const nothingHere = () => notFound('There is nothing at this address.');

/** Lists the mail outbox, for running without a mail server. */
export function devMailRoutes(app: FastifyInstance, outboxDir: string): void {
  app.get('/dev/mail', { schema: { querystring: noQuery } }, (req) => {
    if (!fromThisMachine(req)) throw nothingHere();
    return listOutbox(outboxDir);
  });

  app.get<{ Params: { id: string } }>(
    '/dev/mail/:id',
    { schema: { querystring: noQuery, params: outboxParams } },
    (req) => {
      if (!fromThisMachine(req)) throw nothingHere();
      const message = readOutboxMessage(outboxDir, req.params.id);
      if (!message) throw nothingHere();
      return message;
    },
  );
}
