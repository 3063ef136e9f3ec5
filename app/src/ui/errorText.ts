import { ApiException } from '../api/Api';
import { ChunkLoadFailure } from '../platform/chunks';

/** What the officer reads when the network is gone, whether for a request or a part of the app. */
export const noInternet = 'No internet. Check your connection and try again.';
const tooSlow = 'The server is taking too long. Please try again.';
const somethingWrong = 'Something went wrong. Please try again.';

/**
 * The sentence the officer sees for a failed request: the one place a failure becomes words. A refusal
 * reads as the server's own sentence; a part of the app that could not be fetched reads as the network
 * sentence. Anything else is a programming error, so it is thrown on rather than shown.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) {
    const { failure } = error;
    switch (failure.kind) {
      case 'network':
        return noInternet;
      case 'timeout':
        return tooSlow;
      case 'status':
        return failure.serverText ?? somethingWrong;
      case 'answer':
        return somethingWrong;
    }
  }
  if (error instanceof ChunkLoadFailure) return noInternet;
  throw error;
}
