import { ApiException } from '../api/Api';
import { ChunkLoadFailure } from '../platform/chunks';

/** What the officer reads when the network is gone, whether for a request or a part of the app. */
export const noInternet = 'No internet. Check your connection and try again.';

/**
 * The sentence the officer sees for a failed request. A part of the app that could not be fetched
 * reads as the network sentence. Anything else is a programming error, so it is thrown on rather than
 * shown.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof ChunkLoadFailure) return noInternet;
  throw error;
}
