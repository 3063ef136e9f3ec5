import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Repository } from '../db/repository.js';
import type { LinkedInstitute, UpdateDetails } from '../db/update-page.js';
import { checkFields, type FieldErrors, type FieldInput } from '../update/fields.js';
import { addressKey } from './address-key.js';
import { RateWindow } from './rate-window.js';
import { codeHash, codeMatches, newCode, tokenHash } from './secrets.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const detailUpdateRules = {
  codeValidMs: 10 * MINUTE,
  codeTries: 5,
  codesPerLinkPerHour: 3,
  /** How long a page's form may be sent back. */
  formValidMs: 2 * HOUR,
  pageLoadsPerAddressPerMinute: 60,
  codeRequestsPerAddressPerHour: 10,
  codeTriesPerAddressPerHour: 30,
} as const;

// Tokens are URL-safe base64; older, shorter links stay valid until they expire.
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

export interface UpdateLink {
  linkHash: string;
  institute: LinkedInstitute;
  /** When the link's update was confirmed: the link has ended. Null while it is open. */
  usedAt: number | null;
}

export type CodeRequestOutcome =
  | { kind: 'no-phone' }
  | { kind: 'form-expired' }
  | { kind: 'invalid'; errors: FieldErrors }
  | { kind: 'link-hourly-cap' }
  | { kind: 'address-limit' }
  | { kind: 'sent'; details: UpdateDetails };

export type ConfirmFailure =
  | { kind: 'form-expired' }
  | { kind: 'no-code' }
  | { kind: 'code-expired' }
  | { kind: 'tried-too-often' }
  | { kind: 'not-six-digits' }
  | { kind: 'address-limit' }
  | { kind: 'wrong'; triesLeft: number };

/** What the confirmation ended in, with the details waiting on the link (shown again on a failure). */
export type ConfirmOutcome = (ConfirmFailure | { kind: 'confirmed' }) & { details: UpdateDetails };

export interface DetailUpdateDeps {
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

/**
 * An institute's own change of its details through its update link: the link is the key, a code by SMS to the
 * board's phone confirms, and every form carries a value bound to its link that another site cannot make.
 */
export class DetailUpdates {
  private readonly formSecret = randomBytes(32);
  private readonly pageLoads: RateWindow;
  private readonly codeRequests: RateWindow;
  private readonly codeTries: RateWindow;

  constructor(private readonly deps: DetailUpdateDeps) {
    const r = detailUpdateRules;
    this.pageLoads = new RateWindow(r.pageLoadsPerAddressPerMinute, MINUTE, deps.clock);
    this.codeRequests = new RateWindow(r.codeRequestsPerAddressPerHour, HOUR, deps.clock);
    this.codeTries = new RateWindow(r.codeTriesPerAddressPerHour, HOUR, deps.clock);
  }

  /** Counts a page load from the client; false when it has opened too many. */
  pageLoadAllowed(client: string): boolean {
    return this.allowed(this.pageLoads, client);
  }

  /** The link's institute; null for unknown and expired links alike. */
  open(token: string): UpdateLink | null {
    if (!TOKEN.test(token)) return null;
    const linkHash = tokenHash(token);
    const found = this.deps.repo.updatePage.linkedInstitute(linkHash, this.deps.clock());
    return found === null ? null : { linkHash, ...found };
  }

  /** The anti-forgery value a page's form carries. */
  formValue(link: UpdateLink): string {
    const issuedAt = this.deps.clock();
    return `${issuedAt}.${this.sign(link.linkHash, issuedAt)}`;
  }

  async requestCode(
    link: UpdateLink,
    form: { formValue: string | undefined; values: FieldInput },
    client: string,
  ): Promise<CodeRequestOutcome> {
    const { repo, clock } = this.deps;
    const { linkHash, institute } = link;
    const boardPhone = institute.boardPhone;
    if (!boardPhone) return { kind: 'no-phone' };
    if (!this.formValueValid(linkHash, form.formValue)) return { kind: 'form-expired' };
    const { fields, errors } = checkFields(form.values);
    if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };
    if (this.linkCodesLeft(linkHash, clock()) <= 0) return { kind: 'link-hourly-cap' };
    if (!this.allowed(this.codeRequests, client)) return { kind: 'address-limit' };
    const code = newCode();
    const hash = await codeHash(code);
    const at = clock();
    const queued = repo.immediate(() => {
      // Counted again here: a request that arrived during the hashing must not make a fourth code.
      if (this.linkCodesLeft(linkHash, at) <= 0) return false;
      repo.updatePage.addCode(linkHash, hash, fields, at, at + detailUpdateRules.codeValidMs);
      // The system's own message: not charged, and written to the SMS outbox when it would not really go out.
      repo.smsQueue.enqueue(
        [
          {
            officeId: institute.officeId,
            logId: null,
            eiin: institute.eiin,
            to: boardPhone,
            text: codeSms(institute.name, code),
            cost: 0,
            route: institute.officeLive && this.deps.gatewayConfigured ? 'gateway' : 'outbox',
          },
        ],
        at,
      );
      return true;
    });
    if (!queued) return { kind: 'link-hourly-cap' };
    this.deps.wake();
    return { kind: 'sent', details: fields };
  }

  async confirm(
    link: UpdateLink,
    form: { formValue: string | undefined; code: string | undefined },
    client: string,
  ): Promise<ConfirmOutcome> {
    const { repo, clock } = this.deps;
    const { linkHash, institute } = link;
    const rules = detailUpdateRules;
    const pending = repo.updatePage.newestCode(linkHash);
    const details: UpdateDetails = {
      email: pending?.email ?? null,
      website: pending?.website ?? null,
      headPhone: pending?.headPhone ?? null,
    };
    const failed = (failure: ConfirmFailure): ConfirmOutcome => ({ ...failure, details });
    if (!this.formValueValid(linkHash, form.formValue)) return failed({ kind: 'form-expired' });
    if (pending === null || pending.usedAt !== null) return failed({ kind: 'no-code' });
    if (clock() >= pending.expiresAt) return failed({ kind: 'code-expired' });
    if (pending.attempts >= rules.codeTries) return failed({ kind: 'tried-too-often' });
    const typed = (form.code ?? '').replace(/\s/g, '');
    if (!/^\d{6}$/.test(typed)) return failed({ kind: 'not-six-digits' });
    if (!this.allowed(this.codeTries, client)) return failed({ kind: 'address-limit' });
    if (!(await codeMatches(typed, pending.codeHash))) {
      const counted = repo.updatePage.countWrongTry(pending.id, rules.codeTries);
      const left = counted ? rules.codeTries - pending.attempts - 1 : 0;
      return failed({ kind: 'wrong', triesLeft: Math.max(0, left) });
    }
    if (!repo.updatePage.confirm(pending.id, rules.codeTries, institute.eiin, clock()))
      return failed({ kind: 'no-code' });
    return { kind: 'confirmed', details };
  }

  private linkCodesLeft(linkHash: string, now: number): number {
    const sent = this.deps.repo.updatePage.codesSince(linkHash, now - HOUR);
    return detailUpdateRules.codesPerLinkPerHour - sent;
  }

  private allowed(window: RateWindow, client: string): boolean {
    const key = addressKey(client);
    if (window.waitFor(key) > 0) return false;
    window.record(key);
    return true;
  }

  private sign(linkHash: string, issuedAt: number): string {
    return createHmac('sha256', this.formSecret)
      .update(`${linkHash}.${issuedAt}`)
      .digest('base64url');
  }

  private formValueValid(linkHash: string, value: string | undefined): boolean {
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value ?? '');
    if (!m?.[1] || !m[2]) return false;
    const issuedAt = Number(m[1]);
    const now = this.deps.clock();
    if (now - issuedAt > detailUpdateRules.formValidMs || issuedAt > now + MINUTE) return false;
    const expected = Buffer.from(this.sign(linkHash, issuedAt));
    const given = Buffer.from(m[2]);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}
