import type { Page, Request } from '@playwright/test';

/**
 * Every request the page sends from now on that `accept` takes, in the order sent. To show that a
 * request is not sent, wait for what would send it (then `settled`) and read this list.
 */
export function recordRequests(
  page: Page,
  accept: (url: URL, request: Request) => boolean = () => true,
): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (accept(new URL(request.url()), request)) seen.push(request);
  });
  return seen;
}

/** The paths of the API requests in `requests`. */
export function apiPaths(requests: readonly Request[]): string[] {
  return requests
    .map((request) => new URL(request.url()).pathname)
    .filter((path) => path.startsWith('/api/'));
}
