/** A refusal whose message is shown to the officer unchanged. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** What an office asked for is not (or no longer) there. */
export const clusterGone = () => notFound('That cluster does not exist (any more).');
export const instituteGone = () => notFound('That institute is not in your thana.');
export const logEntryGone = () => notFound('That history entry does not exist (any more).');

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const unauthorized = () => new HttpError(401, SESSION_ENDED);
