import {
  InstituteObject,
  InstitutesAnswer,
  type InstitutesQuery,
  type SetEmailBody,
} from '@orbanta/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { InstituteFilter, ListPageRead } from '../db/institutes.js';
import type { ClusterFilter } from '../db/repository.js';
import type { Encoding } from '../db/page-thread.js';
import { chooseEncoding, COMPRESS_MIN_BYTES, compressedText } from '../http/compression.js';
import { sendWholeCompressed, sendWholeText } from '../http/whole-answer.js';
import { isEmailAddress } from '../mail/address.js';
import { badRequest, clusterGone, instituteGone } from '../http/errors.js';
import { answers, eiinParams, emailBody, institutesQuery } from '../http/schemas.js';
import type { Services } from './context.js';

export const DEFAULT_PAGE = 60;
export const MAX_PAGE = 200;

/**
 * A page not remembered: read and compressed by a page thread, so the event loop does neither, and written whole
 * when compressed; in line when there are no threads, when the office changed since the page was planned, or when
 * a thread failed.
 */
async function freshPage(
  s: Services,
  req: FastifyRequest,
  reply: FastifyReply,
  read: ListPageRead,
  encoding: Encoding | null,
  filter: InstituteFilter,
): Promise<string | undefined> {
  if (s.pageThreads !== null) {
    try {
      const page = await s.pageThreads.read(read, encoding, COMPRESS_MIN_BYTES);
      if (page !== null && 'answer' in page) {
        s.repo.institutes.keepPage(read, page.answer);
        return page.answer;
      }
      if (page !== null && encoding !== null) {
        s.repo.institutes.keepCompressedPage(read, encoding, page.compressed);
        sendWholeCompressed(reply, encoding, page.compressed);
        return undefined;
      }
    } catch (err) {
      req.log.warn({ err }, 'A page thread failed; the page is read in line.');
    }
  }
  return s.repo.institutes.listInstitutesJson(req.officeId, filter);
}

export function instituteRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: InstitutesQuery }>(
    '/api/institutes',
    { schema: { querystring: institutesQuery, response: answers(InstitutesAnswer) } },
    // The answer is written whole here, or comes as JSON text from the repository; a string with a JSON type is
    // sent as it is (compressed by the hook), past the serializer the response schema compiles (that one serves
    // the error answers).
    async (req, reply): Promise<string | undefined> => {
      const q = req.query;
      const limit = q.limit === undefined ? DEFAULT_PAGE : Number(q.limit);
      if (limit < 1 || limit > MAX_PAGE) throw badRequest(`"limit" must be from 1 to ${MAX_PAGE}.`);
      let cluster: ClusterFilter = 'all';
      if (q.cluster === 'none') cluster = 'none';
      else if (q.cluster !== undefined && q.cluster !== 'all') {
        const found = s.repo.clusters.cluster(req.officeId, Number(q.cluster));
        if (!found) throw clusterGone();
        cluster = found.id;
      }
      void reply.type('application/json; charset=utf-8');
      const filter: InstituteFilter = {
        type: q.type ?? 'all',
        cluster,
        q: (q.q ?? '').trim(),
        offset: q.offset === undefined ? 0 : Number(q.offset),
        limit,
      };
      // HEAD answers carry no body to compress.
      const encoding =
        req.method === 'HEAD' ? null : chooseEncoding(req.headers['accept-encoding']);
      const found = s.repo.institutes.listPage(req.officeId, filter, encoding);
      // A remembered page, nearly every answer: written whole.
      if (typeof found === 'string') {
        const compressed = encoding === null ? null : compressedText(found, encoding);
        if (compressed === null || encoding === null) sendWholeText(reply, found);
        else sendWholeCompressed(reply, encoding, compressed);
        return undefined;
      }
      if ('compressed' in found) {
        sendWholeCompressed(reply, found.encoding, found.compressed);
        return undefined;
      }
      return freshPage(s, req, reply, found, encoding, filter);
    },
  );

  app.patch<{ Params: { eiin: string }; Body: SetEmailBody }>(
    '/api/institutes/:eiin',
    { schema: { params: eiinParams, body: emailBody, response: answers(InstituteObject) } },
    (req): InstituteObject => {
      const email = req.body.email.trim();
      if (email !== '' && !isEmailAddress(email)) {
        throw badRequest(
          'Please enter a valid e-mail address, such as head@school.example.edu.bd.',
        );
      }
      const updated = s.repo.institutes.setEmail(
        req.officeId,
        req.params.eiin,
        email === '' ? null : email,
      );
      if (!updated) throw instituteGone();
      return updated;
    },
  );
}
