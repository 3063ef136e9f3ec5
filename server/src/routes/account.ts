import { AccountObject } from '@orbanta/protocol';
import type { FastifyInstance } from 'fastify';
import { answers, noQuery } from '../http/schemas.js';
import type { Services } from './context.js';

export function accountRoutes(app: FastifyInstance, s: Services): void {
  app.get(
    '/api/me',
    { schema: { querystring: noQuery, response: answers(AccountObject) } },
    (req): AccountObject => s.repo.offices.account(req.officeId),
  );
}
