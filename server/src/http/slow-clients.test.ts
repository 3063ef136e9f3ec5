import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import type { ConnectionLimits } from './connection-limits.js';
import { OutboxMailer } from '../mail/mailer.js';
import { loadFixture } from '../test/fixture.js';

// Small limits so that the run stays short; the shape of the defence is the same as in production.
const limits: ConnectionLimits = {
  headersMs: 600,
  bodyMs: 600,
  requestMs: 1_200,
  keepAliveMs: 300,
  idleMs: 5_000,
  maxConnections: 80,
  // Every client here is 127.0.0.1; the share per address has its own test.
  connectionsPerAddress: 200,
  checkEveryMs: 100,
};

let dir: string;
let app: FastifyInstance;
let base: string;
const sockets: Socket[] = [];

async function serve(
  options: { limits?: ConnectionLimits; trustProxy?: string[] } = {},
): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'orbanta-slow-'));
  const databasePath = join(dir, 'orbanta.db');
  const seed = new Repository(openDatabase(databasePath));
  loadFixture(seed);
  seed.close();
  app = buildApp({
    databasePath,
    mailer: new OutboxMailer(join(dir, 'outbox')),
    smsGateway: null,
    publicUrl: 'https://orbanta.example.org',
    connectionLimits: options.limits ?? limits,
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
  });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A client that sends `start` and then one more byte every `everyMs`, never finishing. */
function dripping(start: string, everyMs: number): Promise<{ closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(base);
    const opened = Date.now();
    const socket = connect(Number(url.port), url.hostname, () => {
      socket.write(start);
    });
    sockets.push(socket);
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write('x');
    }, everyMs);
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ closedAfterMs: Date.now() - opened });
    });
    setTimeout(() => {
      clearInterval(drip);
      reject(new Error('a slow client was never cut off'));
    }, 10_000).unref();
  });
}

const slowHeaders = 'GET /api/areas HTTP/1.1\r\nHost: x\r\nX-Slow: ';
const slowBody =
  'POST /api/auth/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"district":"';

describe('slow clients', () => {
  it('are cut off while ordinary requests keep being answered', async () => {
    await serve();
    const slow = [
      ...Array.from({ length: 30 }, () => dripping(slowHeaders, 100)),
      ...Array.from({ length: 30 }, () => dripping(slowBody, 100)),
    ];
    // Ordinary requests made while sixty clients drip bytes.
    const ordinary: number[] = [];
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`${base}/api/areas`);
      ordinary.push(res.status);
      await res.arrayBuffer();
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(ordinary).toEqual(Array<number>(20).fill(200));
    const closed = await Promise.all(slow);
    // Each was cut off by a limit, not by the end of the test: within the request limit and a check interval.
    for (const c of closed) expect(c.closedAfterMs).toBeLessThan(limits.requestMs + 1_500);
    expect((await fetch(`${base}/api/areas`)).status).toBe(200);
  });

  it('beyond the connection bound are turned away at once, and the server recovers', async () => {
    await serve();
    const slow = Array.from({ length: limits.maxConnections + 20 }, () =>
      dripping(slowHeaders, 100),
    );
    const closed = await Promise.all(slow);
    const turnedAway = closed.filter((c) => c.closedAfterMs < limits.headersMs / 2);
    expect(turnedAway.length).toBeGreaterThanOrEqual(20);
    expect((await fetch(`${base}/api/areas`)).status).toBe(200);
  });

  it('an idle kept-alive connection is closed after the keep-alive limit', async () => {
    await serve();
    const url = new URL(base);
    const socket = connect(Number(url.port), url.hostname);
    sockets.push(socket);
    const opened = Date.now();
    const answered = new Promise<number>((resolve) => {
      socket.once('data', () => {
        resolve(Date.now());
      });
    });
    socket.write('GET /api/areas HTTP/1.1\r\nHost: x\r\n\r\n');
    await answered;
    const closedAt = await new Promise<number>((resolve) => {
      socket.on('data', () => undefined);
      socket.once('close', () => {
        resolve(Date.now());
      });
    });
    expect(closedAt - opened).toBeLessThan(limits.keepAliveMs + 2_000);
  });

  it.each([
    ['a client is held to its share of connections', undefined, 10],
    ['a trusted proxy is not, as it carries many clients', ['127.0.0.2'], 15],
  ])('%s; other addresses are served all the same', async (_name, trustProxy, kept) => {
    await serve({
      limits: { ...limits, connectionsPerAddress: 10 },
      ...(trustProxy ? { trustProxy } : {}),
    });
    const url = new URL(base);
    // Fifteen idle connections from 127.0.0.2; each reports whether the server closed it before it was asked to.
    const held = Array.from({ length: 15 }, () => {
      const socket = connect({
        port: Number(url.port),
        host: url.hostname,
        localAddress: '127.0.0.2',
      });
      sockets.push(socket);
      socket.on('error', () => undefined);
      return new Promise<boolean>((resolve) => {
        socket.once('close', () => {
          resolve(true);
        });
        socket.once('connect', () => {
          // A request answered on it shows that the server kept it.
          socket.write('GET /api/areas HTTP/1.1\r\nHost: x\r\n\r\n');
        });
        socket.once('data', () => {
          resolve(false);
        });
      });
    });
    const closed = await Promise.all(held);
    expect(closed.filter((c) => !c)).toHaveLength(kept);
    const other = await new Promise<number>((resolve, reject) => {
      request(`${base}/api/areas`, { localAddress: '127.0.0.3' }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(other).toBe(200);
  });
});
