/**
 * The one content security policy of the app's pages: the server sends it as a header, and the built page
 * carries it as a <meta>, which is all the packaged app has (its page comes from the APK, not the server).
 * Ionic sets inline styles from script, hence 'unsafe-inline' for styles only; scripts come from the app's own
 * origin alone.
 */
export const contentSecurityDirectives: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:'],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

// A browser ignores these in a <meta> (and says so in the console); the header carries them.
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/**
 * The policy as a <meta> gives it. `serverOrigin` is the server a build calls when it is not the page's own
 * origin (the packaged app's), which the page must be allowed to connect to.
 */
export function metaContentSecurityPolicy(serverOrigin: string): string {
  return Object.entries(contentSecurityDirectives)
    .filter(([name]) => !HEADER_ONLY.has(name))
    .map(([name, sources]) => {
      const all =
        name === 'connect-src' && serverOrigin !== '' ? [...sources, serverOrigin] : sources;
      return `${name} ${all.join(' ')}`;
    })
    .join('; ');
}

/** A policy text read back into its directives, for comparing policies written in different orders. */
export function parseContentSecurityPolicy(text: string): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') directives[name.toLowerCase()] = sources;
  }
  return directives;
}
