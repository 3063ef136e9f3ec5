import type { FastifyInstance } from 'fastify';
import { noQuery } from '../http/schemas.js';
import type { Services } from './context.js';

export function accountRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/me', { schema: { querystring: noQuery } }, (req) =>
    s.repo.offices.account(req.officeId),
  );
}
