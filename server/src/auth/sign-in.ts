import type { CodeRequestAnswer, VerifyAnswer } from '@orbanta/protocol';
import type { Clock } from '../clock.js';
import type { Office, Repository } from '../db/repository.js';
import { HttpError } from '../http/errors.js';
import type { Mailer } from '../mail/mailer.js';
import { addressKey } from './address-key.js';
import { RateWindow } from './rate-window.js';
import { codeHash, codeMatches, newCode, newToken, tokenHash } from './secrets.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const signInRules = {
  codeValidMs: 10 * MINUTE,
  /** One office, one requesting address: a code a minute and a few an hour. */
  codeCooldownMs: MINUTE,
  codesPerAddressPerHour: 5,
  /** One office, every address together: bounds the mail a stranger can cause. */
  codesPerOfficePerHour: 20,
  /** One address, every office together. */
  codesPerClientPerHour: 20,
  /** Wrong tries of one code from one address; a stranger's guesses leave the officer's own tries. */
  wrongTriesPerAddress: 5,
  /** Tries of one code from every address together. */
  maxTries: 20,
  /** Wrong tries from one address, every office together. */
  wrongTriesPerClientPerHour: 30,
  sessionValidMs: 30 * 24 * HOUR,
  /** 256 random bits. */
  tokenBytes: 32,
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
  return s === 1 ? '1 second' : `${s} seconds`;
}

function minutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / MINUTE));
  return m === 1 ? '1 minute' : `${m} minutes`;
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

/**
 * Codes by e-mail, sessions by bearer token. Neither codes nor tokens are stored or logged in clear. Every limit
 * is checked, and the attempt counted, before any slow hashing: a refused request costs next to nothing, and
 * requests running at the same moment cannot pass a limit together.
 */
export class SignIn {
  private readonly codesByClient: RateWindow;
  private readonly codeCooldown: RateWindow;
  private readonly codesByOfficeAddress: RateWindow;
  private readonly wrongByClient: RateWindow;
  private readonly triesByCodeAddress: RateWindow;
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
    this.wrongByClient = new RateWindow(r.wrongTriesPerClientPerHour, HOUR, clock);
    this.triesByCodeAddress = new RateWindow(r.wrongTriesPerAddress, r.codeValidMs, clock);
  }

  async requestCode(district: string, thana: string, client: string): Promise<CodeRequestAnswer> {
    const office = this.repo.offices.officeByArea(district, thana);
    if (!office) throw notSetUp(district, thana);
    const address = addressKey(client);
    const here = `${office.id} ${address}`;
    const now = this.clock();

    const clientWait = this.codesByClient.waitFor(address);
    if (clientWait > 0) {
      throw tooMany(
        `Too many codes were asked for from this device. Please try again in ${minutes(clientWait)}.`,
        clientWait,
      );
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
    const recent = this.repo.signInCodes.timesSince(office.id, now - HOUR);
    const pending = this.pendingCodes.get(office.id) ?? 0;
    if (recent.length + pending >= signInRules.codesPerOfficePerHour) {
      const oldest = recent[recent.length + pending - signInRules.codesPerOfficePerHour];
      const wait = oldest === undefined ? MINUTE : oldest + HOUR - now;
      throw tooMany(
        `Too many codes were asked for this office in the last hour. Please try again in ${minutes(wait)}.`,
        wait,
      );
    }

    // Counted now, before the hash, and taken back if no code goes out.
    const counted: [RateWindow, string, number][] = [
      [this.codesByClient, address, this.codesByClient.record(address)],
      [this.codeCooldown, here, this.codeCooldown.record(here)],
      [this.codesByOfficeAddress, here, this.codesByOfficeAddress.record(here)],
    ];
    const takeBack = () => {
      for (const [window, key, at] of counted) window.forget(key, at);
    };
    this.pendingCodes.set(office.id, pending + 1);
    const code = newCode();
    let codeId: number;
    try {
      const hash = await this.hasher.hash(code);
      const stored = this.clock();
      codeId = this.repo.signInCodes.add(office.id, hash, stored, stored + signInRules.codeValidMs);
    } catch (err) {
      takeBack();
      throw err;
    } finally {
      const left = (this.pendingCodes.get(office.id) ?? 1) - 1;
      if (left > 0) this.pendingCodes.set(office.id, left);
      else this.pendingCodes.delete(office.id);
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
    return { sentTo: maskEmail(office.email) };
  }

  async verify(
    district: string,
    thana: string,
    code: string,
    device: string,
    client: string,
  ): Promise<VerifyAnswer> {
    const office = this.repo.offices.officeByArea(district, thana);
    if (!office) throw notSetUp(district, thana);
    const address = addressKey(client);

    const clientWait = this.wrongByClient.waitFor(address);
    if (clientWait > 0) {
      throw tooMany(
        `Too many wrong codes were tried from this device. Please try again in ${minutes(clientWait)}.`,
        clientWait,
      );
    }
    const stored = this.repo.signInCodes.newest(office.id);
    if (!stored || stored.usedAt !== null) throw noValidCode();
    if (this.clock() >= stored.expiresAt) throw expired();
    const here = `${stored.id} ${address}`;
    if (this.triesByCodeAddress.waitFor(here) > 0) throw triedTooOften();
    const tries = this.repo.signInCodes.countTry(stored.id, signInRules.maxTries);
    if (tries === null) throw triedTooOften();
    const triedHere = this.triesByCodeAddress.record(here);
    const wrongHere = this.wrongByClient.record(address);
    const last =
      tries >= signInRules.maxTries ||
      this.triesByCodeAddress.count(here) >= signInRules.wrongTriesPerAddress;

    const matches = /^\d{6}$/.test(code) && (await this.hasher.matches(code, stored.codeHash));
    // The hash took a while: only the newest code counts, so a code asked for meanwhile wins.
    if (this.repo.signInCodes.newest(office.id)?.id !== stored.id) {
      throw new HttpError(401, 'A newer code has been sent. Please use the newest code.');
    }
    if (!matches) throw wrongCode(last);
    // The right code is not a wrong try.
    this.triesByCodeAddress.forget(here, triedHere);
    this.wrongByClient.forget(address, wrongHere);
    const now = this.clock();
    if (now >= stored.expiresAt) throw expired();
    if (!this.repo.signInCodes.use(stored.id, now)) throw noValidCode();
    const token = newToken(signInRules.tokenBytes);
    this.repo.sessions.add(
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
    return this.repo.sessions.officeOf(tokenHash(token), this.clock());
  }

  logout(token: string): void {
    this.repo.sessions.delete(tokenHash(token));
  }
}
