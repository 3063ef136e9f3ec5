import { ApiException } from '../api/Api';

/**
 * The sentence the officer sees for a failed request. Anything that is not the server client's own
 * failure is a programming error, so it is thrown on rather than shown.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  throw error;
}
