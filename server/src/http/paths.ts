const QUERY_OR_FRAGMENT = /[?#]/;
/** Segments with no escape, no dot and no empty one between slashes: already as the router sees them. */
const PLAIN_PATH = /^(?:\/[^/%.]+)+$/;

/**
 * A request's path as the router sees it: without the query, percent-decoded, with repeated slashes and dot
 * segments resolved. Headers and answers are decided on this, so `/%61pi/me` is treated as `/api/me`.
 */
export function normalisedPath(url: string): string {
  const cut = url.search(QUERY_OR_FRAGMENT);
  const raw = cut === -1 ? url : url.slice(0, cut);
  // Nearly every request: asked on each answer, so the common case skips the decoding and the walk.
  if (PLAIN_PATH.test(raw)) return raw;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** Paths whose answers are data for one signed-in office or for development, never the app's files. */
export function isApiPath(url: string): boolean {
  const path = normalisedPath(url);
  return path === '/api' || path.startsWith('/api/') || path === '/dev' || path.startsWith('/dev/');
}

/** The app has one page, at "/"; every other address is the server's or a file. */
export function isAppRoute(url: string): boolean {
  return normalisedPath(url) === '/';
}
