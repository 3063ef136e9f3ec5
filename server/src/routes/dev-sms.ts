import type { FastifyInstance } from 'fastify';
import { noQuery } from '../http/schemas.js';
import type { SmsOutbox } from '../sms/outbox.js';

/** Lists the SMS outbox (the system's own SMS that no gateway sent), newest first; registered inside `devPages`. */
export function devSmsRoutes(app: FastifyInstance, outbox: SmsOutbox): void {
  app.get('/dev/sms', { schema: { querystring: noQuery } }, () => outbox.list());
}
