import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignIn } from '../auth/sign-in.js';
import type { PageThreads } from '../db/page-threads.js';
import type { Repository } from '../db/repository.js';
import type { Messaging } from '../messaging/messaging.js';
import { badRequest, unauthorized } from '../http/errors.js';

/** What every route module is given. */
export interface Services {
  repo: Repository;
  /** Null where list pages are read on the event loop. */
  pageThreads: PageThreads | null;
  signIn: SignIn;
  messaging: Messaging;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in office; set by `requireSession`. */
    officeId: number;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return m?.[1] ?? null;
}

export function requireSession(services: Services) {
  return (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    const token = bearerToken(request);
    const office = token === null ? null : services.signIn.officeOf(token);
    if (office === null) {
      done(unauthorized());
      return;
    }
    request.officeId = office;
    done();
  };
}

/** For routes that take no body: a stray one is refused rather than ignored. */
export function refuseBody(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (err?: Error) => void,
): void {
  done(
    request.body === undefined || request.body === null
      ? undefined
      : badRequest('This request takes no body.'),
  );
}
