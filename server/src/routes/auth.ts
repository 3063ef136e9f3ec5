import type { CodeRequestBody, LogoutAnswer, VerifyBody } from '@orbanta/protocol';
import type { FastifyInstance } from 'fastify';
import { areaBody, noQuery, verifyBody } from '../http/schemas.js';
import { bearerToken, refuseBody, requireSession, type Services } from './context.js';

export function authRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/areas', { schema: { querystring: noQuery } }, () => s.repo.areas.areas());

  app.post<{ Body: CodeRequestBody }>(
    '/api/auth/request',
    { schema: { querystring: noQuery, body: areaBody } },
    (req) => s.signIn.requestCode(req.body.district, req.body.thana, req.ip),
  );

  app.post<{ Body: VerifyBody }>(
    '/api/auth/verify',
    { schema: { querystring: noQuery, body: verifyBody } },
    (req) =>
      s.signIn.verify(req.body.district, req.body.thana, req.body.code, req.body.device, req.ip),
  );

  app.post(
    '/api/auth/logout',
    { schema: { querystring: noQuery }, onRequest: requireSession(s), preValidation: refuseBody },
    (req): LogoutAnswer => {
      const token = bearerToken(req);
      if (token !== null) s.signIn.logout(token);
      return { ok: true };
    },
  );
}
