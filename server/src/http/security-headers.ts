import { contentSecurityDirectives } from '@orbanta/protocol';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './paths.js';

/** The policy as the header carries it. */
export const CONTENT_SECURITY_POLICY = Object.entries(contentSecurityDirectives)
  .map(([name, sources]) => `${name} ${sources.join(' ')}`)
  .join('; ');

// The app uses none of these; a page ever made to load something hostile gets none of them either.
// The share sheet (web-share) and copying a link (clipboard-write) stay allowed.
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'serial',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000; includeSubDomains';

type Headers = Readonly<Record<string, string>>;

/** The security headers of every answer, and `cache-control` for the API's: one object for each of the four kinds. */
export type SecurityHeaders = (url: string) => Headers;

/**
 * The security headers of an answer to `url`. `publicUrl` is read per answer: HSTS only when the public address
 * is https, since a browser that once saw it could no longer reach a plain-http server.
 */
export function securityHeaders(publicUrl: () => string): SecurityHeaders {
  const every: Headers = {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    // Update links carry a token in their path; no page should pass it on as a referrer.
    'referrer-policy': 'no-referrer',
    // The packaged app calls the API from its own origin through CORS, which these two do not block.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': PERMISSIONS_POLICY,
  };
  const https = { ...every, 'strict-transport-security': STRICT_TRANSPORT_SECURITY };
  const api = { ...every, 'cache-control': 'no-store' };
  const httpsApi = { ...https, 'cache-control': 'no-store' };
  return (url) => {
    const secure = publicUrl().startsWith('https://');
    if (isApiPath(url)) return secure ? httpsApi : api;
    return secure ? https : every;
  };
}

/**
 * Sets the security headers on every answer, by hand: @fastify/helmet sets the same ones but took about 40% off
 * the requests a second of a bare route in a side-by-side run.
 */
export function installSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  // Async on purpose: as a callback hook, the benchmark's overloaded search left some connections waiting seconds.
  app.addHook('onSend', async (request, reply) => {
    reply.headers(headers(request.url));
  });
}
