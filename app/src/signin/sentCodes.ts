/** A sign-in code mailed during this run of the app. */
export interface SentCode {
  readonly sentTo: string;
  /** When the server confirmed it, in ms since the epoch. */
  readonly sentAt: number;
}

/** How long the server accepts a code. */
export const codeLifetimeMs = 10 * 60_000;
/** A code this close to its end is not worth going back to: there is no time left to type it. */
const typingMarginMs = 60_000;

const areaKey = (district: string, thana: string) => JSON.stringify([district, thana]);

/**
 * The codes mailed in this run, by area. Going back to an area whose code is still fresh returns to
 * its code stage instead of asking again, which the server would refuse within its minute anyway.
 */
export class SentCodes {
  private readonly byArea = new Map<string, SentCode>();

  remember(district: string, thana: string, sentTo: string, now: number = Date.now()): SentCode {
    const code = { sentTo, sentAt: now };
    this.byArea.set(areaKey(district, thana), code);
    return code;
  }

  /** The area's code while it can still be typed in time, else null. */
  fresh(district: string, thana: string, now: number = Date.now()): SentCode | null {
    const code = this.byArea.get(areaKey(district, thana));
    if (code === undefined) return null;
    const age = now - code.sentAt;
    return age >= 0 && age < codeLifetimeMs - typingMarginMs ? code : null;
  }

  /** After a sign-in: every code of this run is used up or no longer needed. */
  clear(): void {
    this.byArea.clear();
  }
}

/** The codes of this run of the app; a sign-in screen built again later still knows them. */
export const sentCodes = new SentCodes();

/** Whole seconds left of a cooldown of `seconds` that began at `since`. */
export function secondsLeft(seconds: number, since: number, now: number = Date.now()): number {
  const elapsed = Math.floor((now - since) / 1000);
  return Math.min(seconds, Math.max(0, seconds - elapsed));
}
