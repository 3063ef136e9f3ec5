import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from 'node:http';
import { Socket } from 'node:net';

/** How long a client may take, and how many may be connected: a slow or idle client cannot hold the server. */
export interface ConnectionLimits {
  /** Until the request's headers have arrived. */
  headersMs: number;
  /** From the headers until the body has arrived. */
  bodyMs: number;
  /** The whole request, headers and body. */
  requestMs: number;
  /** An open connection waiting for its next request. */
  keepAliveMs: number;
  /** A connection on which nothing moves at all. */
  idleMs: number;
  /** Open connections at once; more are closed as they arrive. */
  maxConnections: number;
  /** How often the header and request limits are looked at. */
  checkEveryMs: number;
}

export const connectionLimits: ConnectionLimits = {
  headersMs: 10_000,
  bodyMs: 20_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  maxConnections: 2_000,
  checkEveryMs: 1_000,
};

export function connectionOptions(l: ConnectionLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: l.idleMs,
    keepAliveTimeout: l.keepAliveMs,
    requestTimeout: l.requestMs,
    http: { headersTimeout: l.headersMs, connectionsCheckingInterval: l.checkEveryMs },
  };
}

/** The connection bound and the body limit, which the HTTP server has no setting for. */
export function installConnectionLimits(app: FastifyInstance, l: ConnectionLimits): void {
  app.server.maxConnections = l.maxConnections;
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // Only a real connection can be cut; an injected request has no socket.
    if (!raw.complete && raw.socket instanceof Socket) {
      const timer = setTimeout(() => {
        if (!raw.complete) raw.socket.destroy();
      }, l.bodyMs);
      timer.unref();
      const clear = () => {
        clearTimeout(timer);
      };
      raw.once('end', clear);
      raw.once('close', clear);
    }
    done();
  });
}
