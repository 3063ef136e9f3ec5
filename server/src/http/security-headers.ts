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

/**
 * The security headers of every answer, set by hand: @fastify/helmet sets the same ones but took about 40%
 * off the requests a second of a bare route in a side-by-side run. `publicUrl` is read per answer: HSTS only
 * when the public address is https, since a browser that once saw it could no longer reach a plain-http server.
 */
export function installSecurityHeaders(app: FastifyInstance, publicUrl: () => string): void {
  // Async on purpose: as a callback hook, the benchmark's overloaded search left some connections waiting seconds.
  app.addHook('onSend', async (request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    // Update links carry a token in their path; no page should pass it on as a referrer.
    reply.header('referrer-policy', 'no-referrer');
    // The packaged app calls the API from its own origin through CORS, which these two do not block.
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    if (publicUrl().startsWith('https://'))
      reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
  });
}
