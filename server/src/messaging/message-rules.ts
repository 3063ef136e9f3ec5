import { graphemeCount, MAX_MESSAGE_GRAPHEMES } from '@orbanta/protocol';
import { badRequest } from '../http/errors.js';

/** The text that will be sent: trimmed, not empty, within the length limit. */
export function checkedMessage(raw: string): string {
  const message = raw.trim();
  if (message === '') throw badRequest('Please type a message.');
  if (graphemeCount(message) > MAX_MESSAGE_GRAPHEMES) {
    throw badRequest(`The message is too long: at most ${MAX_MESSAGE_GRAPHEMES} characters.`);
  }
  return message;
}

/** Bytes of randomness in an update-link token; fixed, so every link has the same length. */
export const LINK_TOKEN_BYTES = 32;
export const LINK_TOKEN_LENGTH = Math.ceil((LINK_TOKEN_BYTES * 4) / 3);
export const LINK_VALID_MS = 30 * 24 * 3_600_000;

export function linkUrl(publicUrl: string, token: string): string {
  return `${publicUrl}/u/${token}`;
}

/** The SMS (and share text) that carries an institute's personal update link. */
export function linkMessage(thana: string, url: string): string {
  // Short enough that, with a 43-character token, a link SMS stays one part for the usual thana and address.
  return `${thana} education office: please update your institute's details here: ${url}`;
}
