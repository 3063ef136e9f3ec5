import type { FastifyError, FastifyInstance } from 'fastify';
import { BODY_LIMIT } from './json-body.js';
import { HttpError } from './errors.js';
import { STORAGE_RETRY_AFTER, STORAGE_SENTENCES, storageTrouble } from './storage-trouble.js';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

const PLACES: Record<string, string> = {
  body: 'The request body',
  querystring: 'The query',
  params: 'The address',
  headers: 'A header',
};

function member(path: string): string {
  return path.replace(/^\//, '').replace(/\//g, '.');
}

/** Turns a schema refusal into a sentence a person can act on. */
export function validationSentence(
  context: string | undefined,
  issue: ValidationIssue | undefined,
): string {
  const place = PLACES[context ?? ''] ?? 'The request';
  if (!issue) return `${place} is not valid.`;
  const at = member(issue.instancePath);
  const prop = issue.params.additionalProperty ?? issue.params.missingProperty;
  const name = typeof prop === 'string' ? (at ? `${at}.${prop}` : prop) : at;
  switch (issue.keyword) {
    case 'additionalProperties':
      return `${place} has an unknown member "${name}".`;
    case 'required':
      return `${place} is missing "${name}".`;
    case 'type':
      return at === ''
        ? `${place} must be a JSON ${String(issue.params.type)}.`
        : `"${at}" must be a ${String(issue.params.type)}.`;
    case 'enum':
      return `"${at}" is not one of the allowed values.`;
    default:
      return at === ''
        ? `${place} is not valid: it ${issue.message ?? 'is malformed'}.`
        : `"${at}" ${issue.message ?? 'is not valid'}.`;
  }
}

const BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'The request body must be JSON, sent with Content-Type: application/json.',
  ],
  FST_ERR_CTP_BODY_TOO_LARGE: [
    413,
    `The request body is too large: at most ${BODY_LIMIT / 1024} KiB.`,
  ],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; it must be a JSON object.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length.'],
  FST_ERR_CTP_INVALID_CONTENT_TYPE: [
    415,
    'The request body must be JSON, sent with Content-Type: application/json.',
  ],
};

/** Every failure answers {"error": sentence}; a 5xx never shows what went wrong inside. */
export function installErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    // A full disk or a database that stayed busy passes: say so, and when to try again. A refusal, or a 503 that
    // already says it in its own words, stays as it is.
    const ownWords = err instanceof HttpError && (err.statusCode < 500 || err.statusCode === 503);
    const trouble = ownWords ? null : storageTrouble(err);
    if (trouble !== null) {
      request.log.error({ err }, `storage: ${trouble}`);
      return reply
        .code(503)
        .header('retry-after', STORAGE_RETRY_AFTER[trouble])
        .send({ error: STORAGE_SENTENCES[trouble] });
    }
    if (err instanceof HttpError) {
      if (err.statusCode >= 500) request.log.error({ err: err.cause ?? err }, err.message);
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    if (err.validation) {
      // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- Fastify types its validation issues loosely
      const first = err.validation[0] as ValidationIssue | undefined;
      return reply.code(400).send({ error: validationSentence(err.validationContext, first) });
    }
    const known = BY_CODE[err.code];
    if (known) return reply.code(known[0]).send({ error: known[1] });
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'The request could not be understood.' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Something went wrong on the server. Please try again.' });
  });
}
