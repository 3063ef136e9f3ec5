import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from 'node:http';
import { BlockList, isIPv6, Socket } from 'node:net';
import { addressKey } from '../auth/address-key.js';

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
  /**
   * Open connections from one client address (an IPv6 /64 as one) at once, so one client cannot hold the whole
   * bound; a trusted proxy's connections carry many clients and are not counted.
   */
  connectionsPerAddress: number;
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
  // 2.5% of the bound: far more than a browser opens, far less than it takes to crowd others out.
  connectionsPerAddress: 50,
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

/** TRUST_PROXY's addresses and ranges, to tell a proxy's connections from a client's. */
function proxyList(proxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const p of proxies) {
    const [address = '', bits] = p.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

/** The connection bounds and the body limit, which the HTTP server has no setting for. */
export function installConnectionLimits(
  app: FastifyInstance,
  l: ConnectionLimits,
  trustedProxies: readonly string[] = [],
): void {
  app.server.maxConnections = l.maxConnections;
  const proxies = proxyList(trustedProxies);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) return;
    const family = isIPv6(remote) ? 'ipv6' : 'ipv4';
    if (proxies.check(remote, family)) return;
    const key = addressKey(remote);
    const count = (open.get(key) ?? 0) + 1;
    if (count > l.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    // A request with neither length nor chunked body has none to wait for (most are GETs): no timer for it.
    const length = raw.headers['content-length'];
    const body =
      raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    // Only a real connection can be cut; an injected request has no socket.
    if (body && !raw.complete && raw.socket instanceof Socket) {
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
