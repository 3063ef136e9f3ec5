import {
  LinkSendAnswer,
  LinkSendBody,
  PreviewAnswer,
  SendAnswer,
  ShareLinkAnswer,
  ShareLinkBody,
  SmsBody,
  SmsLogAnswer,
  SmsLogEntryAnswer,
  SMS_LOG_RECIPIENTS_PAGE,
  type SmsLogEntryQuery,
} from '@orbanta/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  answers,
  idempotencyHeaders,
  linkSendBody,
  noQuery,
  idParams,
  shareBody,
  smsLogEntryQuery,
  smsBody,
} from '../http/schemas.js';
import { badRequest, logEntryGone } from '../http/errors.js';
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

  app.get<{ Params: { id: string }; Querystring: SmsLogEntryQuery }>(
    '/api/sms/log/:id',
    {
      schema: {
        params: idParams,
        querystring: smsLogEntryQuery,
        response: answers(SmsLogEntryAnswer),
      },
    },
    (req): SmsLogEntryAnswer => {
      const entry = s.repo.messages.logEntry(req.officeId, Number(req.params.id));
      if (!entry) throw logEntryGone();
      const offset = Number(req.query.offset ?? '0');
      const limit = Number(req.query.limit ?? String(SMS_LOG_RECIPIENTS_PAGE));
      if (limit < 1 || limit > SMS_LOG_RECIPIENTS_PAGE)
        throw badRequest(`"limit" must be from 1 to ${SMS_LOG_RECIPIENTS_PAGE}.`);
      const page = s.repo.messages.logRecipients(req.officeId, entry.id, offset, limit);
      return { entry, recipients: page.recipients, recipientsTotal: page.total };
    },
  );
}
