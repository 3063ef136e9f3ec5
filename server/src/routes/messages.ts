import {
  LinkSendAnswer,
  LinkSendBody,
  PreviewAnswer,
  SendAnswer,
  ShareLinkAnswer,
  ShareLinkBody,
  SmsBody,
  SmsLogAnswer,
} from '@orbanta/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  answers,
  idempotencyHeaders,
  linkSendBody,
  noQuery,
  shareBody,
  smsBody,
} from '../http/schemas.js';
import type { Services } from './context.js';

function idempotencyKey(req: FastifyRequest): string | null {
  const key = req.headers['idempotency-key'];
  return typeof key === 'string' ? key : null;
}

export function messageRoutes(app: FastifyInstance, s: Services): void {
  app.post<{ Body: SmsBody }>(
    '/api/sms/preview',
    { schema: { querystring: noQuery, body: smsBody, response: answers(PreviewAnswer) } },
    (req): PreviewAnswer => s.messaging.smsPreview(req.officeId, req.body),
  );

  app.post<{ Body: SmsBody }>(
    '/api/sms/send',
    {
      schema: {
        querystring: noQuery,
        body: smsBody,
        headers: idempotencyHeaders,
        response: answers(SendAnswer),
      },
    },
    (req): SendAnswer => s.messaging.smsSend(req.officeId, req.body, idempotencyKey(req)),
  );

  app.post<{ Body: LinkSendBody }>(
    '/api/links/send',
    {
      schema: {
        querystring: noQuery,
        body: linkSendBody,
        headers: idempotencyHeaders,
        response: answers(LinkSendAnswer),
      },
    },
    (req): LinkSendAnswer =>
      req.body.confirm
        ? s.messaging.linkSend(req.officeId, req.body, idempotencyKey(req))
        : s.messaging.linkPreview(req.officeId, req.body),
  );

  app.post<{ Body: ShareLinkBody }>(
    '/api/links/share',
    { schema: { querystring: noQuery, body: shareBody, response: answers(ShareLinkAnswer) } },
    (req): ShareLinkAnswer => s.messaging.share(req.officeId, req.body.eiin),
  );

  app.get(
    '/api/sms/log',
    { schema: { querystring: noQuery, response: answers(SmsLogAnswer) } },
    (req): SmsLogAnswer => ({ items: s.repo.messages.smsLog(req.officeId) }),
  );
}
