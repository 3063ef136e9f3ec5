import {
  AreasAnswer,
  CodeRequestAnswer,
  LogoutAnswer,
  VerifyAnswer,
  type CodeRequestBody,
  type VerifyBody,
} from '@orbanta/protocol';
import type { FastifyInstance } from 'fastify';
import { answers, areaBody, noQuery, verifyBody } from '../http/schemas.js';
import { bearerToken, refuseBody, requireSession, type Services } from './context.js';

export function authRoutes(app: FastifyInstance, s: Services): void {
  app.get(
    '/api/areas',
    { schema: { querystring: noQuery, response: answers(AreasAnswer) } },
    (): AreasAnswer => s.repo.areas.areas(),
  );

  app.post<{ Body: CodeRequestBody }>(
    '/api/auth/request',
    { schema: { querystring: noQuery, body: areaBody, response: answers(CodeRequestAnswer) } },
    (req) => s.signIn.requestCode(req.body.district, req.body.thana, req.ip, req.body.deviceKey),
  );

  app.post<{ Body: VerifyBody }>(
    '/api/auth/verify',
    { schema: { querystring: noQuery, body: verifyBody, response: answers(VerifyAnswer) } },
    (req) => {
      const b = req.body;
      return s.signIn.verify(b.district, b.thana, b.code, b.device, req.ip, b.request, b.deviceKey);
    },
  );

  app.post(
    '/api/auth/logout',
    {
      schema: { querystring: noQuery, response: answers(LogoutAnswer) },
      onRequest: requireSession(s),
      preValidation: refuseBody,
    },
    (req): LogoutAnswer => {
      const token = bearerToken(req);
      if (token !== null) s.signIn.logout(token);
      return { ok: true };
    },
  );
}
