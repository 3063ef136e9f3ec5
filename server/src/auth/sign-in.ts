import { counted, type CodeRequestAnswer, type VerifyAnswer } from '@orbanta/protocol';
import type { Clock } from '../clock.js';
import type { Office, Repository, SignInCode } from '../db/repository.js';
import { HttpError } from '../http/errors.js';
import type { Mailer } from '../mail/mailer.js';
import { addressKey } from './address-key.js';
import { RateWindow } from './rate-window.js';
import { codeHash, codeMatches, newCode, newToken, tokenHash } from './secrets.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

export const signInRules = {
  codeValidMs: 10 * MINUTE,
  /** One office, one requesting address (or known phone): a code a minute and a few an hour. */
  codeCooldownMs: MINUTE,
  codesPerAddressPerHour: 5,
  /** One office, every unknown phone together: bounds the mail strangers can cause. */
  codesPerOfficePerHour: 20,
  /** One address, every office together. */
  codesPerClientPerHour: 20,
  /** Wrong tries of one code by the one who asked for it (who alone holds the request's value). */
  maxTries: 5,
  /** Tries of one code without the request's value, from everyone together (an app from before the value). */
  maxOpenTries: 5,
  /** Checks from one address, every office together, for phones that never signed in. */
  wrongTriesPerClientPerHour: 30,
  /**
   * Wrong guesses at one office from phones that never signed in to it: at most 5,000 at once, refilled by 5,000
   * a year, so at most 10,000 in any year (each has a one-in-a-million chance: under 1% a year).
   */
  guessBudget: { capacity: 5_000, refillMs: YEAR },
  /** Guesses spent past which the officer is told by e-mail, at most once a day. */
  warnAfterGuesses: 50,
  warnEveryMs: DAY,
  sessionValidMs: 30 * DAY,
  /** 256 random bits. */
  tokenBytes: 32,
  /** 128 random bits tie a code to its request. */
  requestBytes: 16,
} as const;

/** The slow, salted hashing of codes; given to `SignIn` so that tests can count its work. */
export interface CodeHasher {
  hash(code: string): Promise<string>;
  matches(code: string, stored: string): Promise<boolean>;
}

export const scryptHasher: CodeHasher = { hash: codeHash, matches: codeMatches };

export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  const local = email.slice(0, at);
  const keep = local.length <= 3 ? 1 : 2;
  return `${local.slice(0, keep)}${'*'.repeat(Math.max(3, local.length - keep))}${email.slice(at)}`;
}

function seconds(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return counted(s, 'second');
}

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return counted(m, 'minute');
}

const WORDS = ['No', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten'];

/** A count at the start of a sentence: a word up to ten, digits beyond. */
function countWord(n: number): string {
  return WORDS[n] ?? String(n);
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

const noValidCode = () =>
  new HttpError(401, 'There is no valid code for this office. Please ask for a new one.');
const expired = () => new HttpError(401, 'That code has expired. Please ask for a new one.');
const triedTooOften = () =>
  new HttpError(401, 'That code has been tried too often. Please ask for a new one.');
/** Without the request's value every refusal reads the same, so nobody learns whether a code is waiting. */
const notRightOrGone = () =>
  new HttpError(
    401,
    'That code is not right, or it is no longer valid. Please check it or ask for a new code.',
  );

function budgetSpent(): HttpError {
  const wait = signInRules.guessBudget.refillMs / signInRules.guessBudget.capacity;
  return tooMany(
    'Too many wrong codes have been tried for this office lately. For now, sign in on a phone that has signed in to it before.',
    wait,
  );
}

/** A device key the server gave out: 256 bits in URL-safe base64. */
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;

// Checked when no code is waiting, so that every check costs one hash.
const NO_CODE_HASH = 'scrypt$00000000000000000000000000000000$' + '0'.repeat(64);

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
      `It is valid for ${minutes(signInRules.codeValidMs)} and works once.\n\n` +
      'If you did not ask for this code, you can ignore this message.\n',
  };
}

function warningMail(office: Office) {
  return {
    to: office.email,
    subject: 'Someone is trying to sign in to your Orbanta office',
    text:
      `Someone has been asking for sign-in codes or trying wrong codes for the ${office.thana} office on Orbanta.\n\n` +
      'You need not do anything. The codes you ask for still work, and a phone that has signed in before can ' +
      'always sign in again. Never give a code from these e-mails to anyone.\n\n' +
      'If you keep getting codes you did not ask for, tell the Orbanta admin.\n\n' +
      'This warning is sent at most once a day.\n',
  };
}

/**
 * Codes by e-mail, sessions by bearer token. Neither codes nor tokens are stored or logged in clear. Every limit
 * is checked, and the attempt counted, before any slow hashing: a refused request costs next to nothing, and
 * requests running at the same moment cannot pass a limit together.
 *
 * A code belongs to the request that asked for it (its answer carries a random value that verify brings back),
 * so a stranger's requests and guesses neither replace nor use up the officer's code. A phone that signed in
 * before brings its key: it is held back by none of the limits strangers can fill, and its tries spend nothing
 * of the office's yearly guess budget, which bounds what strangers can try from any number of addresses.
 */
export class SignIn {
  private readonly codesByClient: RateWindow;
  private readonly codeCooldown: RateWindow;
  private readonly codesByOfficeAddress: RateWindow;
  private readonly checksByClient: RateWindow;
  /** Codes being hashed per office: counted against the office's cap before they are stored. */
  private readonly pendingCodes = new Map<number, number>();

  constructor(
    private readonly repo: Repository,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly hasher: CodeHasher = scryptHasher,
  ) {
    const r = signInRules;
    this.codesByClient = new RateWindow(r.codesPerClientPerHour, HOUR, clock);
    this.codeCooldown = new RateWindow(1, r.codeCooldownMs, clock);
    this.codesByOfficeAddress = new RateWindow(r.codesPerAddressPerHour, HOUR, clock);
    this.checksByClient = new RateWindow(r.wrongTriesPerClientPerHour, HOUR, clock);
  }

  /** The hash of a device key this office knows; null for any other phone. */
  private knownDevice(officeId: number, deviceKey: string | null | undefined): string | null {
    if (typeof deviceKey !== 'string' || !DEVICE_KEY.test(deviceKey)) return null;
    const hash = tokenHash(deviceKey);
    return this.repo.signInGuard.isKnownDevice(officeId, hash) ? hash : null;
  }

  private budgetLeft(officeId: number): boolean {
    const spent = this.repo.signInGuard.spent(officeId, this.clock(), signInRules.guessBudget);
    return spent + 1 <= signInRules.guessBudget.capacity;
  }

  async requestCode(
    district: string,
    thana: string,
    client: string,
    deviceKey?: string | null,
  ): Promise<CodeRequestAnswer> {
    const office = this.repo.offices.officeByArea(district, thana);
    if (!office) throw notSetUp(district, thana);
    const device = this.knownDevice(office.id, deviceKey);
    const address = addressKey(client);
    const here = device === null ? `${office.id} ${address}` : `${office.id} device ${device}`;
    const now = this.clock();

    if (device === null) {
      const clientWait = this.codesByClient.waitFor(address);
      if (clientWait > 0) {
        throw tooMany(
          `Too many codes were asked for from this device. Please try again in ${minutes(clientWait)}.`,
          clientWait,
        );
      }
    }
    const cooldown = this.codeCooldown.waitFor(here);
    if (cooldown > 0)
      throw tooMany(`Please wait ${seconds(cooldown)} before asking for another code.`, cooldown);
    const addressWait = this.codesByOfficeAddress.waitFor(here);
    if (addressWait > 0) {
      throw tooMany(
        `${countWord(signInRules.codesPerAddressPerHour)} codes were already sent to this office in the last hour. Please try again in ${minutes(addressWait)}.`,
        addressWait,
      );
    }
    const pending = this.pendingCodes.get(office.id) ?? 0;
    if (device === null) {
      if (!this.budgetLeft(office.id)) throw budgetSpent();
      const recent = this.repo.signInCodes.timesSince(office.id, now - HOUR);
      if (recent.length + pending >= signInRules.codesPerOfficePerHour) {
        await this.warn(office);
        const oldest = recent[recent.length + pending - signInRules.codesPerOfficePerHour];
        const wait = oldest === undefined ? MINUTE : oldest + HOUR - now;
        throw tooMany(
          `Too many codes were asked for this office in the last hour. Please try again in ${minutes(wait)}.`,
          wait,
        );
      }
    }

    // Counted now, before the hash, and taken back if no code goes out.
    const counted: [RateWindow, string, number][] = [
      [this.codeCooldown, here, this.codeCooldown.record(here)],
      [this.codesByOfficeAddress, here, this.codesByOfficeAddress.record(here)],
    ];
    if (device === null)
      counted.push([this.codesByClient, address, this.codesByClient.record(address)]);
    const takeBack = () => {
      for (const [window, key, at] of counted) window.forget(key, at);
    };
    if (device === null) this.pendingCodes.set(office.id, pending + 1);
    const code = newCode();
    const request = newToken(signInRules.requestBytes);
    let codeId: number;
    try {
      const hash = await this.hasher.hash(code);
      const stored = this.clock();
      codeId = this.repo.signInCodes.add({
        officeId: office.id,
        codeHash: hash,
        requestHash: tokenHash(request),
        knownDevice: device !== null,
        now: stored,
        expiresAt: stored + signInRules.codeValidMs,
      });
    } catch (err) {
      takeBack();
      throw err;
    } finally {
      if (device === null) {
        const left = (this.pendingCodes.get(office.id) ?? 1) - 1;
        if (left > 0) this.pendingCodes.set(office.id, left);
        else this.pendingCodes.delete(office.id);
      }
    }

    try {
      await this.mailer.send(codeMail(code, office));
    } catch (err) {
      // An undelivered code must not hold back the next request.
      this.repo.signInCodes.delete(codeId);
      takeBack();
      throw new HttpError(
        502,
        'The sign-in code could not be e-mailed. Please try again in a minute.',
        {},
        err,
      );
    }
    return { sentTo: maskEmail(office.email), request };
  }

  async verify(
    district: string,
    thana: string,
    code: string,
    device: string,
    client: string,
    request?: string | null,
    deviceKey?: string | null,
  ): Promise<VerifyAnswer> {
    const office = this.repo.offices.officeByArea(district, thana);
    if (!office) throw notSetUp(district, thana);
    const known = this.knownDevice(office.id, deviceKey);
    const address = addressKey(client);
    const budget = signInRules.guessBudget;

    let checked: number | null = null;
    if (known === null) {
      const clientWait = this.checksByClient.waitFor(address);
      if (clientWait > 0) {
        throw tooMany(
          `Too many wrong codes were tried from this device. Please try again in ${minutes(clientWait)}.`,
          clientWait,
        );
      }
      if (!this.budgetLeft(office.id)) throw budgetSpent();
      checked = this.checksByClient.record(address);
    }

    // From here on every path weighs one hash, so the answer takes as long whether a code is waiting or not.
    const bound = typeof request === 'string' && request !== '';
    const stored = bound
      ? this.repo.signInCodes.byRequest(office.id, tokenHash(request))
      : this.repo.signInCodes.newest(office.id);
    // One write transaction on every path: whether a code is waiting shows in neither the work nor the time.
    const weighed = this.repo.immediate(() =>
      this.countTry(office.id, stored, bound, known !== null),
    );
    const { refusal, last, guessed } = weighed;
    if (weighed.spent !== null && weighed.spent >= signInRules.warnAfterGuesses)
      await this.warn(office);
    const wellFormed = /^\d{6}$/.test(code);
    const matches = await this.hasher.matches(
      wellFormed ? code : '000000',
      refusal === null && stored ? stored.codeHash : NO_CODE_HASH,
    );
    if (refusal !== null || !stored || !wellFormed || !matches) {
      if (!bound) throw notRightOrGone();
      throw refusal ?? wrongCode(last);
    }

    // The right code is not a wrong guess.
    if (guessed) this.repo.signInGuard.returnGuess(office.id, this.clock(), budget);
    if (checked !== null) this.checksByClient.forget(address, checked);
    const now = this.clock();
    if (now >= stored.expiresAt) throw bound ? expired() : notRightOrGone();
    if (!this.repo.signInCodes.use(stored.id, now)) throw bound ? noValidCode() : notRightOrGone();
    const keep =
      typeof deviceKey === 'string' && DEVICE_KEY.test(deviceKey)
        ? deviceKey
        : newToken(signInRules.tokenBytes);
    const token = newToken(signInRules.tokenBytes);
    this.repo.immediate(() => {
      this.repo.signInGuard.rememberDevice(office.id, tokenHash(keep), now);
      this.repo.sessions.add(
        office.id,
        tokenHash(token),
        device,
        now,
        now + signInRules.sessionValidMs,
      );
    });
    return { token, deviceKey: keep };
  }

  /**
   * Counts the try against the code and, for a phone the office does not know, a guess against its budget; with no
   * code to try, writes the same row all the same.
   */
  private countTry(
    officeId: number,
    stored: SignInCode | null,
    bound: boolean,
    knownPhone: boolean,
  ): { refusal: HttpError | null; last: boolean; guessed: boolean; spent: number | null } {
    const now = this.clock();
    const none = (refusal: HttpError) => {
      this.repo.signInGuard.touch(officeId, now);
      return { refusal, last: false, guessed: false, spent: null };
    };
    if (!stored || stored.usedAt !== null) return none(noValidCode());
    if (now >= stored.expiresAt) return none(expired());
    const max = bound ? signInRules.maxTries : signInRules.maxOpenTries;
    const tries = this.repo.signInCodes.countTry(stored.id, max, bound);
    if (tries === null) return none(triedTooOften());
    const last = tries >= max;
    if (knownPhone) {
      this.repo.signInGuard.touch(officeId, now);
      return { refusal: null, last, guessed: false, spent: null };
    }
    const spent = this.repo.signInGuard.takeGuess(officeId, now, signInRules.guessBudget);
    if (spent === null) return { refusal: budgetSpent(), last, guessed: false, spent: null };
    return { refusal: null, last, guessed: true, spent };
  }

  /** Tells the officer, at most once a day, that strangers are trying; a failed mail is tried again later. */
  private async warn(office: Office): Promise<void> {
    const now = this.clock();
    if (!this.repo.signInGuard.warnOnce(office.id, now, signInRules.warnEveryMs)) return;
    try {
      await this.mailer.send(warningMail(office));
    } catch {
      this.repo.signInGuard.unwarn(office.id);
    }
  }

  /** The office a bearer token signs in, or null when it is unknown, expired or revoked. */
  officeOf(token: string): number | null {
    return this.repo.sessions.officeOf(tokenHash(token), this.clock());
  }

  logout(token: string): void {
    this.repo.sessions.delete(tokenHash(token));
  }
}
