import type { FastifyInstance } from 'fastify';
import { nothingHere } from '../http/dev-pages.js';
import { noQuery, outboxParams } from '../http/schemas.js';
import { listOutbox, readOutboxMessage } from '../mail/outbox.js';

/** Lists the mail outbox, for running without a mail server; registered inside `devPages`. */
export function devMailRoutes(app: FastifyInstance, outboxDir: string): void {
  app.get('/dev/mail', { schema: { querystring: noQuery } }, () => listOutbox(outboxDir));

  app.get<{ Params: { id: string } }>(
    '/dev/mail/:id',
    { schema: { querystring: noQuery, params: outboxParams } },
    (req) => {
      const message = readOutboxMessage(outboxDir, req.params.id);
      if (!message) throw nothingHere();
      return message;
    },
  );
}
