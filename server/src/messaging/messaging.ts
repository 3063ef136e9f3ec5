import type {
  LinkSendBody,
  PreviewAnswer,
  SendAnswer,
  SendStatus,
  ShareLinkAnswer,
  SmsBody,
  TargetMap,
} from '@orbanta/protocol';
import { isInstituteType, smsParts, typeName } from '@orbanta/protocol';
import { newToken, tokenHash } from '../auth/secrets.js';
import type { Clock } from '../clock.js';
import type { Audience, Recipient, Repository } from '../db/repository.js';
import { badRequest, conflict, HttpError, notFound } from '../http/errors.js';
import type { OutgoingSms, SmsGateway } from '../sms/gateway.js';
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

export const clusterGone = () => notFound('That cluster does not exist (any more).');
export const instituteGone = () => notFound('That institute is not in your thana.');

interface ResolvedTarget {
  audience: Audience;
  label: string;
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
  /** The messages to hand over; called inside the charging transaction. */
  compose: (recipients: readonly Recipient[]) => OutgoingSms[];
}

function isSendAnswer(v: unknown): v is SendAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  const status: unknown = o.status;
  return (
    (status === 'sent' || status === 'failed' || status === 'test') &&
    typeof o.recipients === 'number' &&
    typeof o.cost === 'number' &&
    typeof o.credit === 'number'
  );
}

function notEnoughCredit(cost: number, credit: number): HttpError {
  return new HttpError(
    409,
    `Not enough SMS credit: this needs ${cost} and ${credit} ${credit === 1 ? 'is' : 'are'} left. Ask the Orbanta admin to add more.`,
  );
}

/** SMS and update links: pricing, charging, handing over to the gateway, and the log. */
export class Messaging {
  /** Sends under way with an idempotency key, so that a repeat arriving meanwhile can wait for the answer. */
  private readonly inFlight = new Map<string, Promise<SendAnswer>>();

  constructor(
    private readonly repo: Repository,
    private readonly gateway: SmsGateway,
    private readonly clock: Clock,
    private readonly publicUrl: string,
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
    }
  }

  private price(
    officeId: number,
    target: ResolvedTarget,
    onlyPending: boolean,
    parts: number,
  ): PreviewAnswer {
    const office = this.repo.offices.requireOffice(officeId);
    const { withPhone, noPhone } = this.repo.messages.audienceCounts(
      officeId,
      target.audience,
      onlyPending,
    );
    return {
      label: target.label,
      recipients: withPhone,
      noPhone,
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
      parts: smsParts(message).parts,
      logMessage: message,
      compose: (recipients) => recipients.map((r) => ({ to: r.boardPhone, text: message })),
    };
  }

  private linkPlan(officeId: number, body: LinkSendBody): Plan {
    const target = this.resolveTarget(officeId, body.target);
    const thana = this.repo.offices.requireOffice(officeId).thana;
    // Every token has the same length, so one sample prices every institute's message.
    const sample = linkMessage(thana, linkUrl(this.publicUrl, 'x'.repeat(LINK_TOKEN_LENGTH)));
    return {
      officeId,
      route: 'link',
      target,
      onlyPending: body.onlyPending,
      parts: smsParts(sample).parts,
      logMessage: linkMessage(thana, linkUrl(this.publicUrl, '…')),
      compose: (recipients) => {
        const now = this.clock();
        const tokens = recipients.map((r) => ({ r, token: newToken(LINK_TOKEN_BYTES) }));
        this.repo.links.addLinkTokens(
          tokens.map(({ r, token }) => ({ hash: tokenHash(token), eiin: r.eiin })),
          now,
          now + LINK_VALID_MS,
        );
        return tokens.map(({ r, token }) => ({
          to: r.boardPhone,
          text: linkMessage(thana, linkUrl(this.publicUrl, token)),
        }));
      },
    };
  }

  smsPreview(officeId: number, body: SmsBody): PreviewAnswer {
    const plan = this.smsPlan(officeId, body);
    return this.price(officeId, plan.target, false, plan.parts);
  }

  smsSend(officeId: number, body: SmsBody, key: string | null): Promise<SendAnswer> {
    return this.deliver(this.smsPlan(officeId, body), key);
  }

  linkPreview(officeId: number, body: LinkSendBody): PreviewAnswer {
    const plan = this.linkPlan(officeId, body);
    return this.price(officeId, plan.target, plan.onlyPending, plan.parts);
  }

  linkSend(officeId: number, body: LinkSendBody, key: string | null): Promise<SendAnswer> {
    return this.deliver(this.linkPlan(officeId, body), key);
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
    const url = linkUrl(this.publicUrl, token);
    return { text: linkMessage(this.repo.offices.requireOffice(officeId).thana, url), url };
  }

  /**
   * Checks the credit, charges it, writes the log entry and claims the idempotency key in one transaction, so
   * concurrent sends can never take credit below zero; then hands the messages over, and takes it all back when
   * the hand-over fails.
   */
  private deliver(plan: Plan, key: string | null): Promise<SendAnswer> {
    if (key === null) return this.charge(plan, null);
    const slot = JSON.stringify([plan.officeId, plan.route, key]);
    const running = this.inFlight.get(slot);
    if (running) return running;
    const work = this.charge(plan, key).finally(() => this.inFlight.delete(slot));
    this.inFlight.set(slot, work);
    return work;
  }

  private async charge(plan: Plan, key: string | null): Promise<SendAnswer> {
    const { officeId, route } = plan;
    const now = this.clock();
    const step = this.repo.immediate(() => {
      if (key !== null) {
        const prior = this.repo.messages.idempotentAnswer(
          officeId,
          route,
          key,
          now - IDEMPOTENCY_WINDOW_MS,
        );
        if (prior?.pending === true) return { kind: 'pending' } as const;
        if (prior?.pending === false) return { kind: 'replay', answer: prior.answer } as const;
      }
      const office = this.repo.offices.requireOffice(officeId);
      const recipients = this.repo.messages.recipients(
        officeId,
        plan.target.audience,
        plan.onlyPending,
      );
      if (recipients.length === 0)
        throw badRequest('None of these institutes has an EIIN mobile number to send to.');
      const cost = recipients.length * plan.parts;
      if (cost > office.smsCredit) throw notEnoughCredit(cost, office.smsCredit);
      const live = office.smsLive;
      if (live && !this.repo.offices.debit(officeId, cost))
        throw notEnoughCredit(cost, office.smsCredit);
      const status: SendStatus = live ? 'sent' : 'test';
      const messages = live ? plan.compose(recipients) : [];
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
      if (key !== null) this.repo.messages.reserveIdempotencyKey(officeId, route, key, now);
      const answer: SendAnswer = {
        status,
        recipients: recipients.length,
        cost,
        credit: live ? office.smsCredit - cost : office.smsCredit,
      };
      return { kind: 'logged', live, logId, messages, answer } as const;
    });

    if (step.kind === 'pending')
      throw conflict('This message is already being sent. Please wait a moment.');
    if (step.kind === 'replay') {
      const answer: unknown = JSON.parse(step.answer);
      if (!isSendAnswer(answer)) throw new Error('Stored idempotent answer is malformed');
      return answer;
    }
    if (step.live) {
      try {
        await this.gateway.send(step.messages);
      } catch (err) {
        this.repo.messages.failSend(officeId, step.logId);
        if (key !== null) this.repo.messages.releaseIdempotencyKey(officeId, route, key);
        throw new HttpError(
          502,
          'The SMS could not be handed to the SMS service, so nothing was charged. Please try again later.',
          {},
          err,
        );
      }
    }
    if (key !== null)
      this.repo.messages.storeIdempotentAnswer(officeId, route, key, JSON.stringify(step.answer));
    return step.answer;
  }
}
