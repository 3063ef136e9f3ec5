import type { CodeRequestAnswer, VerifyAnswer } from '@orbanta/protocol';
import type { Clock } from '../clock.js';
import type { Office, Repository } from '../db/repository.js';
import { HttpError } from '../http/errors.js';
import type { Mailer } from '../mail/mailer.js';
import { RateWindow } from './rate-window.js';
import { codeHash, codeMatches, newCode, newToken, tokenHash } from './secrets.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const signInRules = {
  codeValidMs: 10 * MINUTE,
  codeCooldownMs: MINUTE,
  codesPerHour: 5,
  codesPerClientPerHour: 20,
  maxWrongTries: 5,
  sessionValidMs: 30 * 24 * HOUR,
  /** 256 random bits. */
  tokenBytes: 32,
} as const;

export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  const local = email.slice(0, at);
  const keep = local.length <= 3 ? 1 : 2;
  return `${local.slice(0, keep)}${'*'.repeat(Math.max(3, local.length - keep))}${email.slice(at)}`;
}

function seconds(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s === 1 ? '1 second' : `${s} seconds`;
}

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return m === 1 ? '1 minute' : `${m} minutes`;
}

function tooMany(message: string, waitMs: number): HttpError {
  return new HttpError(429, message, {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

const wrongCode = (last: boolean) =>
  new HttpError(
    401,
    last
      ? 'That code is not right, and it has now been tried too often. Please ask for a new code.'
      : 'That code is not right. Please check it and try again.',
  );

export function notSetUp(district: string, thana: string): HttpError {
  return new HttpError(400, `${thana} in ${district} is not set up on Orbanta yet.`);
}

function codeMail(code: string, office: Office) {
  return {
    to: office.email,
    subject: 'Your Orbanta sign-in code',
    text:
      `Your Orbanta sign-in code is ${code}.\n\n` +
      `Type it in the app to sign in to the ${office.thana} office.\n` +
      'It is valid for 10 minutes and works once.\n\n' +
      'If you did not ask for this code, you can ignore this message.\n',
  };
}

/** Codes by e-mail, sessions by bearer token. Neither codes nor tokens are stored or logged in clear. */
export class SignIn {
  private readonly perClient: RateWindow;

  constructor(
    private readonly repo: Repository,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
  ) {
    this.perClient = new RateWindow(signInRules.codesPerClientPerHour, HOUR, clock);
  }

  async requestCode(district: string, thana: string, client: string): Promise<CodeRequestAnswer> {
    const office = this.repo.offices.officeByArea(district, thana);
    if (!office) throw notSetUp(district, thana);
    const code = newCode();
    const hash = await codeHash(code);

    // From here to the insert nothing awaits, so two requests at once cannot both pass the limits.
    const now = this.clock();
    const clientWait = this.perClient.waitFor(client);
    if (clientWait > 0) {
      throw tooMany(
        `Too many codes were asked for from this device. Please try again in ${minutes(clientWait)}.`,
        clientWait,
      );
    }
    const recent = this.repo.offices.codeTimesSince(office.id, now - HOUR);
    const last = recent.at(-1);
    if (last !== undefined && now - last < signInRules.codeCooldownMs) {
      const wait = last + signInRules.codeCooldownMs - now;
      throw tooMany(`Please wait ${seconds(wait)} before asking for another code.`, wait);
    }
    const oldest = recent[recent.length - signInRules.codesPerHour];
    if (oldest !== undefined) {
      const wait = oldest + HOUR - now;
      throw tooMany(
        `Five codes were already sent to this office in the last hour. Please try again in ${minutes(wait)}.`,
        wait,
      );
    }
    const codeId = this.repo.offices.addCode(office.id, hash, now, now + signInRules.codeValidMs);
    this.perClient.record(client);

    try {
      await this.mailer.send(codeMail(code, office));
    } catch (err) {
      // An undelivered code must not hold back the next request.
      this.repo.offices.deleteCode(codeId);
      throw new HttpError(
        502,
        'The sign-in code could not be e-mailed. Please try again in a minute.',
        {},
        err,
      );
    }
    return { sentTo: maskEmail(office.email) };
  }

  async verify(
    district: string,
    thana: string,
    code: string,
    device: string,
  ): Promise<VerifyAnswer> {
    const office = this.repo.offices.officeByArea(district, thana);
    if (!office) throw notSetUp(district, thana);
    const stored = this.repo.offices.newestCode(office.id);
    if (!stored || stored.usedAt !== null) {
      throw new HttpError(401, 'There is no valid code for this office. Please ask for a new one.');
    }
    if (this.clock() >= stored.expiresAt)
      throw new HttpError(401, 'That code has expired. Please ask for a new one.');
    if (stored.attempts >= signInRules.maxWrongTries) {
      throw new HttpError(401, 'That code has been tried too often. Please ask for a new one.');
    }
    const matches = /^\d{6}$/.test(code) && (await codeMatches(code, stored.codeHash));
    // The hash took a while: only the newest code counts, so a code asked for meanwhile wins.
    if (this.repo.offices.newestCode(office.id)?.id !== stored.id) {
      throw new HttpError(401, 'A newer code has been sent. Please use the newest code.');
    }
    if (!matches) {
      if (!this.repo.offices.countWrongTry(stored.id, signInRules.maxWrongTries)) {
        throw new HttpError(
          401,
          'There is no valid code for this office. Please ask for a new one.',
        );
      }
      throw wrongCode(stored.attempts + 1 >= signInRules.maxWrongTries);
    }
    const now = this.clock();
    if (now >= stored.expiresAt)
      throw new HttpError(401, 'That code has expired. Please ask for a new one.');
    if (!this.repo.offices.useCode(stored.id, signInRules.maxWrongTries, now)) {
      throw new HttpError(401, 'There is no valid code for this office. Please ask for a new one.');
    }
    const token = newToken(signInRules.tokenBytes);
    this.repo.offices.addSession(
      office.id,
      tokenHash(token),
      device,
      now,
      now + signInRules.sessionValidMs,
    );
    return { token };
  }

  /** The office a bearer token signs in, or null when it is unknown, expired or revoked. */
  officeOf(token: string): number | null {
    return this.repo.offices.sessionOffice(tokenHash(token), this.clock());
  }

  logout(token: string): void {
    this.repo.offices.deleteSession(tokenHash(token));
  }
}
