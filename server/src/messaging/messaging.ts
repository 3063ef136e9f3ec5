import type {
  LinkSendBody,
  PreviewAnswer,
  SendStatus,
  ShareLinkAnswer,
  SmsBody,
  TargetMap,
} from '@orbanta/protocol';
import { isInstituteType, plural, SendAnswer, smsPrice, typeName } from '@orbanta/protocol';
import * as v from 'valibot';
import { newToken, tokenHash } from '../auth/secrets.js';
import type { Clock } from '../clock.js';
import type { Audience, Recipient, Repository } from '../db/repository.js';
import { badRequest, clusterGone, HttpError, instituteGone, logEntryGone } from '../http/errors.js';
import { isWriteUnavailable } from '../db/write-errors.js';
import {
  checkedMessage,
  LINK_TOKEN_BYTES,
  LINK_TOKEN_LENGTH,
  LINK_VALID_MS,
  linkMessage,
  linkUrl,
} from './message-rules.js';

const DAY = 24 * 3_600_000;
export const IDEMPOTENCY_WINDOW_MS = DAY;

interface ResolvedTarget {
  audience: Audience;
  label: string;
}

interface Composed {
  eiin: string;
  to: string;
  text: string;
}

/** What a send would do; the preview shows it and the send does exactly it. */
interface Plan {
  officeId: number;
  route: 'sms' | 'link';
  target: ResolvedTarget;
  onlyPending: boolean;
  parts: number;
  /** The text kept in the log. */
  logMessage: string;
  /** Identifies the request, so that a key reused for another one is noticed. */
  requestHash: string;
  /** The messages to queue; called inside the charging transaction. */
  compose: (recipients: readonly Recipient[]) => Composed[];
}

/** Wakes whoever hands queued messages over. */
export interface QueueWaker {
  wake(): void;
}

function notEnoughCredit(cost: number, credit: number): HttpError {
  return new HttpError(
    409,
    `Not enough SMS credit: this needs ${cost} and ${credit} ${plural(credit, 'is', 'are')} left. Ask the Orbanta admin to add more.`,
  );
}

const keyReused = () =>
  new HttpError(
    422,
    'This send carries the same Idempotency-Key as an earlier, different one, so it was not sent. Please try again.',
  );

const notSaved = (cause: unknown) =>
  new HttpError(
    503,
    'The server could not save this send just now, so nothing was sent or charged. Please try again in a few minutes.',
    { 'retry-after': '60' },
    cause,
  );

const noGateway = () =>
  new HttpError(
    503,
    'This server has no SMS service set up, so nothing was sent or charged. Ask the Orbanta admin.',
  );

function requestHash(parts: readonly unknown[]): string {
  return tokenHash(JSON.stringify(parts));
}

/**
 * SMS and update links: pricing, and the send itself, which charges, logs and queues its messages in one
 * transaction; the dispatcher hands them over afterwards.
 */
export class Messaging {
  constructor(
    private readonly repo: Repository,
    private readonly dispatcher: QueueWaker,
    /** False when the server has no gateway: a live office cannot send. */
    private readonly canSend: boolean,
    private readonly clock: Clock,
    private readonly publicUrl: () => string,
  ) {}

  resolveTarget(officeId: number, target: TargetMap): ResolvedTarget {
    const { kind, value } = target;
    if (kind === 'all') {
      if (value !== undefined) throw badRequest('A target of all institutes takes no value.');
      return { audience: { kind: 'all' }, label: 'All institutes' };
    }
    if (value === undefined) throw badRequest(`A target of kind "${kind}" needs a value.`);
    switch (kind) {
      case 'type':
        if (!isInstituteType(value)) throw badRequest(`"${value}" is not an institute type.`);
        return { audience: { kind: 'type', type: value }, label: typeName(value) };
      case 'cluster': {
        if (!/^\d{1,15}$/.test(value))
          throw badRequest('A cluster target needs the cluster id in decimal.');
        const cluster = this.repo.clusters.cluster(officeId, Number(value));
        if (!cluster) throw clusterGone();
        return { audience: { kind: 'cluster', clusterId: cluster.id }, label: cluster.name };
      }
      case 'single': {
        const institute = this.repo.institutes.institute(officeId, value);
        if (!institute) throw instituteGone();
        return { audience: { kind: 'single', eiin: institute.eiin }, label: institute.name };
      }
      case 'failed': {
        if (!/^\d{1,15}$/.test(value))
          throw badRequest('A target of kind "failed" needs the history entry\'s id in decimal.');
        const entry = this.repo.messages.logEntry(officeId, Number(value));
        if (!entry) throw logEntryGone();
        return {
          audience: { kind: 'failed', logId: entry.id },
          label: `Not delivered: ${entry.target}`,
        };
      }
    }
  }

  private price(
    officeId: number,
    target: ResolvedTarget,
    onlyPending: boolean,
    parts: number,
  ): PreviewAnswer {
    const office = this.repo.offices.requireOffice(officeId);
    const { withPhone, noPhone, alreadyUpdated } = this.repo.messages.audienceCounts(
      officeId,
      target.audience,
      onlyPending,
    );
    return {
      label: target.label,
      recipients: withPhone,
      noPhone,
      ...(onlyPending ? { alreadyUpdated } : {}),
      cost: withPhone * parts,
      credit: office.smsCredit,
      smsLive: office.smsLive,
      parts,
    };
  }

  private smsPlan(officeId: number, body: SmsBody): Plan {
    const target = this.resolveTarget(officeId, body.target);
    const message = checkedMessage(body.message);
    return {
      officeId,
      route: 'sms',
      target,
      onlyPending: false,
      parts: smsPrice(message).parts,
      logMessage: message,
      requestHash: requestHash(['sms', body.target.kind, body.target.value ?? null, body.message]),
      compose: (recipients) =>
        recipients.map((r) => ({ eiin: r.eiin, to: r.boardPhone, text: message })),
    };
  }

  private linkPlan(officeId: number, body: LinkSendBody): Plan {
    const target = this.resolveTarget(officeId, body.target);
    const thana = this.repo.offices.requireOffice(officeId).thana;
    // Every token has the same length, so one sample prices every institute's message.
    const sample = linkMessage(thana, linkUrl(this.publicUrl(), 'x'.repeat(LINK_TOKEN_LENGTH)));
    return {
      officeId,
      route: 'link',
      target,
      onlyPending: body.onlyPending,
      parts: smsPrice(sample).parts,
      logMessage: linkMessage(thana, linkUrl(this.publicUrl(), '…')),
      requestHash: requestHash([
        'link',
        body.target.kind,
        body.target.value ?? null,
        body.onlyPending,
      ]),
      compose: (recipients) => {
        const now = this.clock();
        const tokens = recipients.map((r) => ({ r, token: newToken(LINK_TOKEN_BYTES) }));
        this.repo.links.addLinkTokens(
          tokens.map(({ r, token }) => ({ hash: tokenHash(token), eiin: r.eiin })),
          now,
          now + LINK_VALID_MS,
        );
        return tokens.map(({ r, token }) => ({
          eiin: r.eiin,
          to: r.boardPhone,
          text: linkMessage(thana, linkUrl(this.publicUrl(), token)),
        }));
      },
    };
  }

  smsPreview(officeId: number, body: SmsBody): PreviewAnswer {
    const plan = this.smsPlan(officeId, body);
    return this.price(officeId, plan.target, false, plan.parts);
  }

  smsSend(officeId: number, body: SmsBody, key: string | null): SendAnswer {
    return this.send(this.smsPlan(officeId, body), key);
  }

  linkPreview(officeId: number, body: LinkSendBody): PreviewAnswer {
    const plan = this.linkPlan(officeId, body);
    return this.price(officeId, plan.target, plan.onlyPending, plan.parts);
  }

  linkSend(officeId: number, body: LinkSendBody, key: string | null): SendAnswer {
    return this.send(this.linkPlan(officeId, body), key);
  }

  share(officeId: number, eiin: string): ShareLinkAnswer {
    const institute = this.repo.institutes.institute(officeId, eiin);
    if (!institute) throw instituteGone();
    const token = newToken(LINK_TOKEN_BYTES);
    const now = this.clock();
    this.repo.links.addLinkTokens(
      [{ hash: tokenHash(token), eiin: institute.eiin }],
      now,
      now + LINK_VALID_MS,
    );
    const url = linkUrl(this.publicUrl(), token);
    return { text: linkMessage(this.repo.offices.requireOffice(officeId).thana, url), url };
  }

  /** A send the database cannot take now (full disk, lock held too long) is refused whole, never half-done. */
  private saved<T>(write: () => T): T {
    try {
      return write();
    } catch (err) {
      if (isWriteUnavailable(err)) throw notSaved(err);
      throw err;
    }
  }

  /**
   * One immediate transaction: the key's earlier answer if there is one; otherwise price, check and take the
   * credit, write the log entry, queue one message per recipient and keep the answer under the key. Nothing of
   * the send lives only in memory, so a crash at any moment leaves either all of it or none.
   */
  private send(plan: Plan, key: string | null): SendAnswer {
    const { officeId, route } = plan;
    const now = this.clock();
    const result = this.saved(() =>
      this.repo.immediate(() => {
        if (key !== null) {
          const prior = this.repo.messages.idempotentAnswer(
            officeId,
            route,
            key,
            now - IDEMPOTENCY_WINDOW_MS,
          );
          if (prior !== null) {
            if (prior.requestHash !== null && prior.requestHash !== plan.requestHash)
              throw keyReused();
            return { kind: 'replay', replay: prior.answer } as const;
          }
        }
        const office = this.repo.offices.requireOffice(officeId);
        const live = office.smsLive;
        if (live && !this.canSend) throw noGateway();
        const recipients = this.repo.messages.recipients(
          officeId,
          plan.target.audience,
          plan.onlyPending,
        );
        if (recipients.length === 0)
          throw badRequest(
            plan.target.audience.kind === 'failed'
              ? 'No institute of that send is marked not delivered, so there is nobody to send it to again.'
              : 'None of these institutes has an EIIN mobile number to send to.',
          );
        const cost = recipients.length * plan.parts;
        if (cost > office.smsCredit) throw notEnoughCredit(cost, office.smsCredit);
        if (live && !this.repo.offices.debit(officeId, cost))
          throw notEnoughCredit(cost, office.smsCredit);
        const status: SendStatus = live ? 'sent' : 'test';
        const logId = this.repo.messages.addLogEntry({
          officeId,
          kind: route,
          status,
          target: plan.target.label,
          message: plan.logMessage,
          recipients: recipients.length,
          parts: plan.parts,
          cost,
          createdAt: new Date(now).toISOString(),
        });
        if (live) {
          this.repo.smsQueue.enqueue(
            plan.compose(recipients).map((m) => ({
              officeId,
              logId,
              eiin: m.eiin,
              to: m.to,
              text: m.text,
              cost: plan.parts,
              route: 'gateway' as const,
            })),
            now,
          );
        }
        const answer: SendAnswer = {
          status,
          recipients: recipients.length,
          cost,
          credit: live ? office.smsCredit - cost : office.smsCredit,
        };
        if (key !== null)
          this.repo.messages.keepIdempotentAnswer(
            officeId,
            route,
            key,
            plan.requestHash,
            JSON.stringify(answer),
            now,
          );
        return { kind: 'sent', answer, live } as const;
      }),
    );

    if (result.kind === 'replay') {
      const answer: unknown = JSON.parse(result.replay);
      if (!v.is(SendAnswer, answer)) throw new Error('Stored idempotent answer is malformed');
      return answer;
    }
    if (result.live) this.dispatcher.wake();
    return result.answer;
  }
}
