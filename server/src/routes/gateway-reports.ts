import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import { HttpError, notFound } from '../http/errors.js';
import { answers, jsonSchema, noQuery } from '../http/schemas.js';
import type { DeliveryReport, ReportSink } from '../sms/gateway.js';

/** The most reports one request may carry. */
export const REPORTS_PER_REQUEST = 1_000;
// Room for the most reports, each with the longest id and reason.
const REPORTS_BODY_LIMIT = REPORTS_PER_REQUEST * 700;

// "2026-12-20T14:00:05Z", "2026-12-20T14:00:05.123+06:00": a date, a time with seconds, and a zone.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

export const GatewayReportsBody = v.strictObject({
  reports: v.pipe(
    v.array(
      v.strictObject({
        id: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
        status: v.picklist(['delivered', 'failed']),
        at: v.pipe(v.string(), v.regex(ISO_TIME)),
        reason: v.optional(v.pipe(v.string(), v.maxLength(500))),
      }),
    ),
    v.maxLength(REPORTS_PER_REQUEST),
  ),
});
export type GatewayReportsBody = v.InferOutput<typeof GatewayReportsBody>;

export const GatewayReportsAnswer = v.object({ stored: v.number() });

const digest = (text: string) => createHash('sha256').update(text).digest();

const wrongKey = () =>
  new HttpError(401, 'The delivery report key is missing or wrong; nothing was stored.');

/**
 * POST /api/gateway/reports: delivery reports from the gateway, with the report key as a bearer credential.
 * They may repeat and come in any order; none moves a message backwards. 200 means all were stored; 404
 * names ids we have no message for (the others were stored).
 */
export function gatewayReportRoutes(app: FastifyInstance, key: string, store: ReportSink): void {
  const expected = digest(`Bearer ${key}`);
  const checkKey = (req: FastifyRequest, _reply: unknown, done: (err?: Error) => void) => {
    const given = req.headers.authorization;
    done(
      typeof given === 'string' && timingSafeEqual(digest(given), expected)
        ? undefined
        : wrongKey(),
    );
  };

  app.post<{ Body: GatewayReportsBody }>(
    '/api/gateway/reports',
    {
      // The key is checked before the body is read, so only the gateway can send one this large.
      onRequest: checkKey,
      bodyLimit: REPORTS_BODY_LIMIT,
      schema: {
        querystring: noQuery,
        body: jsonSchema(GatewayReportsBody),
        response: answers(GatewayReportsAnswer),
      },
    },
    (req) => {
      const reports: DeliveryReport[] = [];
      for (const r of req.body.reports) {
        const at = Date.parse(r.at);
        if (!Number.isFinite(at)) throw new HttpError(400, `"${r.at}" is not a time.`);
        reports.push({
          id: r.id,
          status: r.status,
          at,
          ...(r.reason === undefined ? {} : { reason: r.reason }),
        });
      }
      const stored = store(reports);
      if (stored.unknown.length > 0) {
        const shown = stored.unknown
          .slice(0, 5)
          .map((id) => `"${id}"`)
          .join(', ');
        const more = stored.unknown.length > 5 ? ` and ${stored.unknown.length - 5} more` : '';
        throw notFound(
          `No message has the id ${shown}${more}; those reports changed nothing, the other ${stored.known} were stored.`,
        );
      }
      return { stored: stored.known };
    },
  );
}
