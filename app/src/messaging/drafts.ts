import type { TargetMap } from '@orbanta/protocol';
import type { ChosenKind } from './recipients';

/** What the officer had put into the SMS sheet and not sent yet. */
export interface SmsDraft {
  readonly kind: ChosenKind;
  readonly value: string | null;
  readonly text: string;
}

/**
 * Unsent texts of this run, by the recipients they were written for: a sheet closed by a stray tap
 * or the back action gives its text back when it is opened again for them. Kept in memory only: a
 * message may carry personal details and is never stored on the phone.
 */
const drafts = new Map<string, SmsDraft>();

/** Fixed recipients by their target; the sheet where the officer chooses them has one draft. */
export function draftKey(fixed: TargetMap | undefined): string {
  return fixed === undefined ? 'chosen' : `${fixed.kind}:${fixed.value ?? ''}`;
}

export function smsDraft(key: string): SmsDraft | undefined {
  return drafts.get(key);
}

/** Keeps the draft; an empty text keeps nothing. */
export function keepSmsDraft(key: string, draft: SmsDraft): void {
  if (draft.text === '') drafts.delete(key);
  else drafts.set(key, draft);
}

/** The message went out: its draft is done with. */
export function dropSmsDraft(key: string): void {
  drafts.delete(key);
}

/** The update-links sheet's choices not sent yet. */
export interface LinksChoice {
  readonly kind: ChosenKind;
  readonly value: string | null;
  readonly onlyPending: boolean;
}

let linksChoice: LinksChoice | null = null;

export function lastLinksChoice(): LinksChoice | null {
  return linksChoice;
}

/** Keeps the choices; null once the links went out. */
export function keepLinksChoice(choice: LinksChoice | null): void {
  linksChoice = choice;
}
