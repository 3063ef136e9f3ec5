import type { FastifyInstance, FastifyReply } from 'fastify';
import { counted } from '@orbanta/protocol';
import {
  DetailUpdates,
  type CodeRequestOutcome,
  type ConfirmFailure,
  type DetailUpdateDeps,
  type UpdateLink,
} from '../auth/detail-updates.js';
import { HttpError } from '../http/errors.js';
import {
  STORAGE_RETRY_AFTER,
  storageTrouble,
  type StorageTrouble,
} from '../http/storage-trouble.js';
import { bnNumber, type Bilingual } from '../update/bilingual.js';
import { maskPhone, type FieldErrors, type FieldInput } from '../update/fields.js';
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
  { status: number; notice: Bilingual }
> = {
  'form-expired': {
    status: 403,
    notice: {
      en: 'This form had expired. Please check the details and press "Send code" again.',
      bn: 'ফর্মটির মেয়াদ শেষ হয়ে গিয়েছিল। অনুগ্রহ করে তথ্য দেখে আবার "কোড পাঠান" চাপুন।',
    },
  },
  'link-hourly-cap': {
    status: 429,
    notice: {
      en: 'Three codes were sent in the last hour. Please wait an hour before asking for another.',
      bn: 'গত এক ঘণ্টায় তিনটি কোড পাঠানো হয়েছে। আরেকটি কোড চাওয়ার আগে এক ঘণ্টা অপেক্ষা করুন।',
    },
  },
  'address-limit': {
    status: 429,
    notice: {
      en: 'Too many codes were asked for from here. Please try again later.',
      bn: 'এখান থেকে অনেক বেশি কোড চাওয়া হয়েছে। অনুগ্রহ করে পরে আবার চেষ্টা করুন।',
    },
  },
};

const askForNewCode = 'অনুগ্রহ করে নতুন কোড চান।';

/** Why a code did not confirm, as the code page says it. */
const confirmRefusals: Record<
  Exclude<ConfirmFailure['kind'], 'wrong'>,
  { status: number; error: Bilingual }
> = {
  'form-expired': {
    status: 403,
    error: {
      en: 'This form had expired. Please type the code again.',
      bn: 'ফর্মটির মেয়াদ শেষ হয়ে গিয়েছিল। অনুগ্রহ করে কোডটি আবার লিখুন।',
    },
  },
  'no-code': {
    status: 400,
    error: {
      en: 'There is no code waiting to be used. Please ask for a new code.',
      bn: `ব্যবহারের জন্য কোনো কোড অপেক্ষায় নেই। ${askForNewCode}`,
    },
  },
  'code-expired': {
    status: 400,
    error: {
      en: 'This code has expired. Please ask for a new code.',
      bn: `এই কোডের মেয়াদ শেষ হয়ে গেছে। ${askForNewCode}`,
    },
  },
  'tried-too-often': {
    status: 400,
    error: {
      en: 'This code was tried too often. Please ask for a new code.',
      bn: `এই কোডটি অনেকবার চেষ্টা করা হয়েছে। ${askForNewCode}`,
    },
  },
  'not-six-digits': {
    status: 422,
    error: {
      en: 'Please type the 6-digit code from the SMS.',
      bn: 'SMS-এ পাওয়া ৬ সংখ্যার কোডটি লিখুন।',
    },
  },
  'address-limit': {
    status: 429,
    error: {
      en: 'Too many codes were tried from here. Please try again later.',
      bn: 'এখান থেকে অনেকবার কোড চেষ্টা করা হয়েছে। অনুগ্রহ করে পরে আবার চেষ্টা করুন।',
    },
  },
};

function confirmRefusal(failure: ConfirmFailure): { status: number; error: Bilingual } {
  if (failure.kind !== 'wrong') return confirmRefusals[failure.kind];
  const left = failure.triesLeft;
  return {
    status: 400,
    error:
      left <= 0
        ? {
            en: 'That code is not right, and it was tried too often. Please ask for a new code.',
            bn: `কোডটি সঠিক নয়, এবং এটি অনেকবার চেষ্টা করা হয়েছে। ${askForNewCode}`,
          }
        : {
            en: `That code is not right. ${counted(left, 'try is', 'tries are')} left.`,
            bn: `কোডটি সঠিক নয়। আর ${bnNumber(left)} বার চেষ্টা করা যাবে।`,
          },
  };
}

const newCodeSent: Bilingual = {
  en: 'A new code was sent. Only the newest code works.',
  bn: 'নতুন কোড পাঠানো হয়েছে। শুধু সর্বশেষ কোডটি কাজ করবে।',
};

const tooManyPages: Bilingual = {
  en: 'Too many pages were opened from here. Please try again in a minute.',
  bn: 'এখান থেকে অনেক বেশি পেজ খোলা হয়েছে। অনুগ্রহ করে এক মিনিট পরে আবার চেষ্টা করুন।',
};

const storageSentences: Record<StorageTrouble, Bilingual> = {
  full: {
    en: 'The server has run out of disk space, so nothing was saved. Please try again later.',
    bn: 'সার্ভারের ডিস্কে জায়গা নেই, তাই কিছুই সংরক্ষণ করা হয়নি। অনুগ্রহ করে পরে আবার চেষ্টা করুন।',
  },
  busy: {
    en: 'The server is busy and nothing was changed. Please try again in a minute.',
    bn: 'সার্ভার ব্যস্ত, কিছুই পরিবর্তন করা হয়নি। অনুগ্রহ করে এক মিনিট পরে আবার চেষ্টা করুন।',
  },
};

const ourFault: Bilingual = {
  en: 'Something went wrong on our side. Please try again.',
  bn: 'আমাদের দিকে একটি সমস্যা হয়েছে। অনুগ্রহ করে আবার চেষ্টা করুন।',
};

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

  const seeOther = (reply: FastifyReply, location: string) =>
    reply
      .code(303)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('location', location)
      .send();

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
    extra: { errors?: FieldErrors; notice?: Bilingual } = {},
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
    extra: { error?: Bilingual; info?: Bilingual } = {},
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
      updates.pageLoadAllowed(req.ip) ? null : html(reply, 429, tooManyPage(tooManyPages));
    /** The link a request names while it still takes changes; otherwise the page that answers instead. */
    const openLink = (
      req: { ip: string; params: { token: string } },
      reply: FastifyReply,
    ): { token: string; link: UpdateLink } | { answer: FastifyReply } => {
      const refused = pageLimit(req, reply);
      if (refused) return { answer: refused };
      const { token } = req.params;
      const link = updates.open(token);
      if (link === null) return { answer: gone(reply) };
      if (link.usedAt !== null) return { answer: used(reply, link, link.usedAt) };
      return { token, link };
    };

    scope.get<{ Params: { token: string } }>('/u/:token', (req, reply) => {
      const opened = openLink(req, reply);
      if ('answer' in opened) return opened.answer;
      const { token, link } = opened;
      const { institute } = link;
      if (!institute.boardPhone) return noPhone(reply, link);
      return showForm(reply, 200, token, link, {
        email: institute.email ?? '',
        website: institute.website ?? '',
        headPhone: institute.headPhone ?? '',
      });
    });

    scope.post<{ Params: { token: string }; Body: FormBody }>('/u/:token', async (req, reply) => {
      const opened = openLink(req, reply);
      if ('answer' in opened) return opened.answer;
      const { token, link } = opened;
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
            body.again === '1' ? { info: newCodeSent } : {},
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
        const opened = openLink(req, reply);
        if ('answer' in opened) return opened.answer;
        const { token, link } = opened;
        const body = req.body ?? {};
        const outcome = await updates.confirm(
          link,
          { formValue: body.csrf, code: body.code },
          req.ip,
        );
        // Answered by an address of its own, so a reload of the thanks shows them again instead of posting.
        if (outcome.kind === 'confirmed') return seeOther(reply, `${base(token)}/saved`);
        const { status, error } = confirmRefusal(outcome);
        return showCodePage(reply, status, token, link, outcome.details, { error });
      },
    );

    scope.get<{ Params: { token: string } }>('/u/:token/saved', (req, reply) => {
      const refused = pageLimit(req, reply);
      if (refused) return refused;
      const { token } = req.params;
      const link = updates.open(token);
      if (link === null) return gone(reply);
      if (link.usedAt === null) return seeOther(reply, base(token));
      return html(reply, 200, thanksPage(link.institute, link.usedAt));
    });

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
          tooManyPage(storageSentences[trouble]),
        );
      return html(reply, 500, tooManyPage(ourFault));
    });
    done();
  });
}
