import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../auth/address-key.js';
import { RateWindow } from '../auth/rate-window.js';
import { codeHash, codeMatches, newCode, tokenHash } from '../auth/secrets.js';
import type { Clock } from '../clock.js';
import type { Repository } from '../db/repository.js';
import type { LinkedInstitute } from '../db/update-page.js';
import { HttpError } from '../http/errors.js';
import { checkFields, maskPhone, type FieldInput } from '../update/fields.js';
import {
  codePage,
  formPage,
  goneLinkPage,
  noPhonePage,
  thanksPage,
  tooManyPage,
  UPDATE_PAGE_CSS,
} from '../update/page.js';

export const UPDATE_CODE_VALID_MS = 10 * 60_000;
export const UPDATE_CODE_TRIES = 5;
export const UPDATE_CODES_PER_HOUR = 3;
const HOUR = 3_600_000;
const FORM_VALID_MS = 2 * HOUR;
const FORM_LIMIT = 8 * 1024;

// Tokens are URL-safe base64; older, shorter links stay valid until they expire.
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export interface UpdatePageDeps {
  repo: Repository;
  clock: Clock;
  /** Wakes the dispatcher after a code SMS was queued. */
  wake: () => void;
  /** False without a gateway: codes then go to the SMS outbox. */
  gatewayConfigured: boolean;
}

function codeSms(name: string, code: string): string {
  return `${code} is your Orbanta code to confirm the new details of ${name}. It is valid for 10 minutes.`;
}

function fieldsOf(body: Record<string, string>): FieldInput {
  return { email: body.email ?? '', website: body.website ?? '', headPhone: body.headPhone ?? '' };
}

/**
 * GET /u/<token> and its two forms. The token in the address is the only key, so every answer is kept out of
 * caches and referrers, and each form carries a value bound to its link that another site cannot make.
 */
export function updatePageRoutes(app: FastifyInstance, deps: UpdatePageDeps): void {
  const { repo, clock } = deps;
  const formSecret = randomBytes(32);
  const pageLoads = new RateWindow(60, 60_000, clock);
  const codeRequests = new RateWindow(10, HOUR, clock);
  const codeTries = new RateWindow(30, HOUR, clock);

  const sign = (linkHash: string, issuedAt: number) =>
    createHmac('sha256', formSecret).update(`${linkHash}.${issuedAt}`).digest('base64url');
  const formValue = (linkHash: string) => {
    const issuedAt = clock();
    return `${issuedAt}.${sign(linkHash, issuedAt)}`;
  };
  const formValueValid = (linkHash: string, value: string | undefined): boolean => {
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '');
    if (!m?.[1] || !m[2]) return false;
    const issuedAt = Number(m[1]);
    if (clock() - issuedAt > FORM_VALID_MS || issuedAt > clock() + 60_000) return false;
    const expected = Buffer.from(sign(linkHash, issuedAt));
    const given = Buffer.from(m[2]);
    return expected.length === given.length && timingSafeEqual(expected, given);
  };

  const html = (reply: FastifyReply, status: number, page: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page);

  const gone = (reply: FastifyReply) => html(reply, 404, goneLinkPage());

  /** The link's institute, or null after answering the plain page for unknown and expired links. */
  const open = (req: FastifyRequest<{ Params: { token: string } }>) => {
    const token = req.params.token;
    if (!TOKEN.test(token)) return null;
    const linkHash = tokenHash(token);
    const institute = repo.updatePage.linkedInstitute(linkHash, clock());
    return institute === null ? null : { linkHash, institute, base: `/u/${token}` };
  };

  const limited = (window: RateWindow, req: FastifyRequest): boolean => {
    const key = addressKey(req.ip);
    if (window.waitFor(key) > 0) return true;
    window.record(key);
    return false;
  };

  const showForm = (
    reply: FastifyReply,
    status: number,
    linkHash: string,
    institute: LinkedInstitute,
    base: string,
    values: FieldInput,
    extra: { errors?: Record<string, string>; notice?: string } = {},
  ) =>
    html(
      reply,
      status,
      formPage({
        institute,
        action: base,
        csrf: formValue(linkHash),
        maskedPhone: maskPhone(institute.boardPhone ?? ''),
        values,
        ...extra,
      }),
    );

  app.get('/update-page.css', (_req, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(UPDATE_PAGE_CSS),
  );

  void app.register((scope, _opts, done) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_req, body: string, parsed) => {
        const out: Record<string, string> = {};
        for (const [k, v] of new URLSearchParams(body)) if (!(k in out)) out[k] = v;
        parsed(null, out);
      },
    );

    scope.get<{ Params: { token: string } }>('/u/:token', (req, reply) => {
      if (limited(pageLoads, req))
        return html(
          reply,
          429,
          tooManyPage('Too many pages were opened from here. Please try again in a minute.'),
        );
      const link = open(req);
      if (link === null) return gone(reply);
      const { institute } = link;
      if (!institute.boardPhone) return html(reply, 200, noPhonePage(institute, institute.thana));
      return showForm(reply, 200, link.linkHash, institute, link.base, {
        email: institute.email ?? '',
        website: institute.website ?? '',
        headPhone: institute.headPhone ?? '',
      });
    });

    scope.post<{ Params: { token: string }; Body: Record<string, string> | undefined }>(
      '/u/:token',
      async (req, reply) => {
        const link = open(req);
        if (link === null) return gone(reply);
        const { linkHash, institute, base } = link;
        if (!institute.boardPhone) return html(reply, 200, noPhonePage(institute, institute.thana));
        const body = req.body ?? {};
        const values = fieldsOf(body);
        if (!formValueValid(linkHash, body.csrf))
          return showForm(reply, 403, linkHash, institute, base, values, {
            notice: 'This form had expired. Please check the details and press "Send code" again.',
          });
        const { fields, errors } = checkFields(values);
        if (Object.keys(errors).length > 0)
          return showForm(reply, 422, linkHash, institute, base, values, { errors });
        const now = clock();
        if (repo.updatePage.codesSince(linkHash, now - HOUR) >= UPDATE_CODES_PER_HOUR)
          return showForm(reply, 429, linkHash, institute, base, values, {
            notice:
              'Three codes were sent in the last hour. Please wait an hour before asking for another.',
          });
        if (limited(codeRequests, req))
          return showForm(reply, 429, linkHash, institute, base, values, {
            notice: 'Too many codes were asked for from here. Please try again later.',
          });
        const code = newCode();
        const hash = await codeHash(code);
        const at = clock();
        const sent = repo.immediate(() => {
          // Counted again here: a request that arrived during the hashing must not make a fourth code.
          if (repo.updatePage.codesSince(linkHash, at - HOUR) >= UPDATE_CODES_PER_HOUR)
            return false;
          repo.updatePage.addCode(linkHash, hash, fields, at, at + UPDATE_CODE_VALID_MS);
          // The system's own message: not charged, and written to the SMS outbox when it would not really go out.
          repo.smsQueue.enqueue(
            [
              {
                officeId: institute.officeId,
                logId: null,
                to: institute.boardPhone ?? '',
                text: codeSms(institute.name, code),
                cost: 0,
                route: institute.officeLive && deps.gatewayConfigured ? 'gateway' : 'outbox',
              },
            ],
            at,
          );
          return true;
        });
        if (!sent)
          return showForm(reply, 429, linkHash, institute, base, values, {
            notice:
              'Three codes were sent in the last hour. Please wait an hour before asking for another.',
          });
        deps.wake();
        return html(
          reply,
          200,
          codePage({
            institute,
            confirmAction: `${base}/code`,
            resendAction: base,
            csrf: formValue(linkHash),
            maskedPhone: maskPhone(institute.boardPhone),
            details: fields,
            ...(body.again === '1'
              ? { info: 'A new code was sent. Only the newest code works.' }
              : {}),
          }),
        );
      },
    );

    scope.post<{ Params: { token: string }; Body: Record<string, string> | undefined }>(
      '/u/:token/code',
      async (req, reply) => {
        const link = open(req);
        if (link === null) return gone(reply);
        const { linkHash, institute, base } = link;
        const body = req.body ?? {};
        const pending = repo.updatePage.newestCode(linkHash);
        const details = {
          email: pending?.email ?? null,
          website: pending?.website ?? null,
          headPhone: pending?.headPhone ?? null,
        };
        const again = (status: number, error: string) =>
          html(
            reply,
            status,
            codePage({
              institute,
              confirmAction: `${base}/code`,
              resendAction: base,
              csrf: formValue(linkHash),
              maskedPhone: maskPhone(institute.boardPhone ?? ''),
              details,
              error,
            }),
          );
        if (!formValueValid(linkHash, body.csrf))
          return again(403, 'This form had expired. Please type the code again.');
        const now = clock();
        if (pending === null || pending.usedAt !== null)
          return again(400, 'There is no code waiting to be used. Please ask for a new code.');
        if (now >= pending.expiresAt)
          return again(400, 'This code has expired. Please ask for a new code.');
        if (pending.attempts >= UPDATE_CODE_TRIES)
          return again(400, 'This code was tried too often. Please ask for a new code.');
        const typed = (body.code ?? '').replace(/\s/g, '');
        if (!/^\d{6}$/.test(typed)) return again(422, 'Please type the 6-digit code from the SMS.');
        if (limited(codeTries, req))
          return again(429, 'Too many codes were tried from here. Please try again later.');
        if (!(await codeMatches(typed, pending.codeHash))) {
          const counted = repo.updatePage.countWrongTry(pending.id, UPDATE_CODE_TRIES);
          const left = UPDATE_CODE_TRIES - pending.attempts - 1;
          return again(
            400,
            !counted || left <= 0
              ? 'That code is not right, and it was tried too often. Please ask for a new code.'
              : `That code is not right. ${left} ${left === 1 ? 'try is' : 'tries are'} left.`,
          );
        }
        if (!repo.updatePage.confirm(pending.id, UPDATE_CODE_TRIES, institute.eiin, clock()))
          return again(400, 'There is no code waiting to be used. Please ask for a new code.');
        return html(reply, 200, thanksPage(institute, details));
      },
    );

    // A wrong method or path under a link gets the plain page too, never a stack trace.
    scope.setErrorHandler((err: { statusCode?: unknown }, _req, reply) => {
      const status = err instanceof HttpError ? err.statusCode : err.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500)
        return html(reply, status, goneLinkPage());
      reply.log.error(err);
      return html(reply, 500, tooManyPage('Something went wrong on our side. Please try again.'));
    });
    done();
  });
}
