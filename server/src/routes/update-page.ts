import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  DetailUpdates,
  type CodeRequestOutcome,
  type ConfirmFailure,
  type DetailUpdateDeps,
  type UpdateLink,
} from '../auth/detail-updates.js';
import { HttpError } from '../http/errors.js';
import { STORAGE_RETRY_AFTER, STORAGE_SENTENCES, storageTrouble } from '../http/storage-trouble.js';
import { maskPhone, type FieldInput } from '../update/fields.js';
import {
  codePage,
  formPage,
  goneLinkPage,
  noPhonePage,
  thanksPage,
  tooManyPage,
  UPDATE_PAGE_CSS,
  usedLinkPage,
} from '../update/page.js';

const FORM_LIMIT = 8 * 1024;

type FormBody = Record<string, string> | undefined;

function fieldsOf(body: Record<string, string>): FieldInput {
  return { email: body.email ?? '', website: body.website ?? '', headPhone: body.headPhone ?? '' };
}

/** Why a code was not sent, as the form page says it. */
const codeRequestRefusals: Record<
  Exclude<CodeRequestOutcome['kind'], 'sent' | 'no-phone' | 'invalid'>,
  { status: number; notice: string }
> = {
  'form-expired': {
    status: 403,
    notice: 'This form had expired. Please check the details and press "Send code" again.',
  },
  'link-hourly-cap': {
    status: 429,
    notice:
      'Three codes were sent in the last hour. Please wait an hour before asking for another.',
  },
  'address-limit': {
    status: 429,
    notice: 'Too many codes were asked for from here. Please try again later.',
  },
};

/** Why a code did not confirm, as the code page says it. */
const confirmRefusals: Record<
  Exclude<ConfirmFailure['kind'], 'wrong'>,
  { status: number; error: string }
> = {
  'form-expired': { status: 403, error: 'This form had expired. Please type the code again.' },
  'no-code': {
    status: 400,
    error: 'There is no code waiting to be used. Please ask for a new code.',
  },
  'code-expired': { status: 400, error: 'This code has expired. Please ask for a new code.' },
  'tried-too-often': {
    status: 400,
    error: 'This code was tried too often. Please ask for a new code.',
  },
  'not-six-digits': { status: 422, error: 'Please type the 6-digit code from the SMS.' },
  'address-limit': {
    status: 429,
    error: 'Too many codes were tried from here. Please try again later.',
  },
};

function confirmRefusal(failure: ConfirmFailure): { status: number; error: string } {
  if (failure.kind !== 'wrong') return confirmRefusals[failure.kind];
  const left = failure.triesLeft;
  return {
    status: 400,
    error:
      left <= 0
        ? 'That code is not right, and it was tried too often. Please ask for a new code.'
        : `That code is not right. ${left} ${left === 1 ? 'try is' : 'tries are'} left.`,
  };
}

/**
 * GET /u/<token> and its two forms, each outcome of the update drawn as a page. The token in the address is the
 * only key, so every answer is kept out of caches and referrers.
 */
export function updatePageRoutes(app: FastifyInstance, deps: DetailUpdateDeps): void {
  const updates = new DetailUpdates(deps);

  const html = (reply: FastifyReply, status: number, page: string) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(page);

  const gone = (reply: FastifyReply) => html(reply, 404, goneLinkPage());
  const used = (reply: FastifyReply, link: UpdateLink, usedAt: number) =>
    html(reply, 410, usedLinkPage(link.institute, usedAt));
  const noPhone = (reply: FastifyReply, link: UpdateLink) =>
    html(reply, 200, noPhonePage(link.institute, link.institute.thana));
  const base = (token: string) => `/u/${token}`;

  const showForm = (
    reply: FastifyReply,
    status: number,
    token: string,
    link: UpdateLink,
    values: FieldInput,
    extra: { errors?: Record<string, string>; notice?: string } = {},
  ) =>
    html(
      reply,
      status,
      formPage({
        institute: link.institute,
        action: base(token),
        csrf: updates.formValue(link),
        maskedPhone: maskPhone(link.institute.boardPhone ?? ''),
        values,
        ...extra,
      }),
    );

  const showCodePage = (
    reply: FastifyReply,
    status: number,
    token: string,
    link: UpdateLink,
    details: Parameters<typeof codePage>[0]['details'],
    extra: { error?: string; info?: string } = {},
  ) =>
    html(
      reply,
      status,
      codePage({
        institute: link.institute,
        confirmAction: `${base(token)}/code`,
        resendAction: base(token),
        csrf: updates.formValue(link),
        maskedPhone: maskPhone(link.institute.boardPhone ?? ''),
        details,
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

    // Every request under a link counts, so random tokens cannot be tried faster by posting them.
    const pageLimit = (req: { ip: string }, reply: FastifyReply) =>
      updates.pageLoadAllowed(req.ip)
        ? null
        : html(
            reply,
            429,
            tooManyPage('Too many pages were opened from here. Please try again in a minute.'),
          );

    scope.get<{ Params: { token: string } }>('/u/:token', (req, reply) => {
      const refused = pageLimit(req, reply);
      if (refused) return refused;
      const { token } = req.params;
      const link = updates.open(token);
      if (link === null) return gone(reply);
      if (link.usedAt !== null) return used(reply, link, link.usedAt);
      const { institute } = link;
      if (!institute.boardPhone) return noPhone(reply, link);
      return showForm(reply, 200, token, link, {
        email: institute.email ?? '',
        website: institute.website ?? '',
        headPhone: institute.headPhone ?? '',
      });
    });

    scope.post<{ Params: { token: string }; Body: FormBody }>('/u/:token', async (req, reply) => {
      const refused = pageLimit(req, reply);
      if (refused) return refused;
      const { token } = req.params;
      const link = updates.open(token);
      if (link === null) return gone(reply);
      if (link.usedAt !== null) return used(reply, link, link.usedAt);
      const body = req.body ?? {};
      const values = fieldsOf(body);
      const outcome = await updates.requestCode(link, { formValue: body.csrf, values }, req.ip);
      switch (outcome.kind) {
        case 'no-phone':
          return noPhone(reply, link);
        case 'invalid':
          return showForm(reply, 422, token, link, values, { errors: outcome.errors });
        case 'sent':
          return showCodePage(
            reply,
            200,
            token,
            link,
            outcome.details,
            body.again === '1' ? { info: 'A new code was sent. Only the newest code works.' } : {},
          );
        default: {
          const { status, notice } = codeRequestRefusals[outcome.kind];
          return showForm(reply, status, token, link, values, { notice });
        }
      }
    });

    scope.post<{ Params: { token: string }; Body: FormBody }>(
      '/u/:token/code',
      async (req, reply) => {
        const refused = pageLimit(req, reply);
        if (refused) return refused;
        const { token } = req.params;
        const link = updates.open(token);
        if (link === null) return gone(reply);
        if (link.usedAt !== null) return used(reply, link, link.usedAt);
        const body = req.body ?? {};
        const outcome = await updates.confirm(
          link,
          { formValue: body.csrf, code: body.code },
          req.ip,
        );
        if (outcome.kind === 'confirmed')
          return html(reply, 200, thanksPage(link.institute, outcome.details));
        const { status, error } = confirmRefusal(outcome);
        return showCodePage(reply, status, token, link, outcome.details, { error });
      },
    );

    // A wrong method or path under a link gets the plain page too, never a stack trace.
    scope.setErrorHandler((err: { statusCode?: unknown }, _req, reply) => {
      const status = err instanceof HttpError ? err.statusCode : err.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500)
        return html(reply, status, goneLinkPage());
      reply.log.error(err);
      const trouble = storageTrouble(err);
      if (trouble !== null)
        return html(
          reply.header('retry-after', STORAGE_RETRY_AFTER[trouble]),
          503,
          tooManyPage(STORAGE_SENTENCES[trouble]),
        );
      return html(reply, 500, tooManyPage('Something went wrong on our side. Please try again.'));
    });
    done();
  });
}
