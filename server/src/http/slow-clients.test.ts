import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import type { ConnectionLimits } from './connection-limits.js';
import { OutboxMailer } from '../mail/mailer.js';
import { loadFixture } from '../test/fixture.js';

// Each test makes small only the limit it is about; the others are far beyond any test's run, so that a
// connection closes only by the limit under test, whenever a busy machine gets to it.
const NEVER = 120_000;
const untimed: ConnectionLimits = {
  headersMs: NEVER,
  bodyMs: NEVER,
  requestMs: NEVER,
  keepAliveMs: NEVER,
  idleMs: NEVER,
  maxConnections: 80,
  // Every client here is 127.0.0.x; the share per address has its own test.
  connectionsPerAddress: 200,
  checkEveryMs: 100,
};

let dir: string;
let app: FastifyInstance;
let url: URL;
const sockets: Socket[] = [];

async function serve(limits: ConnectionLimits, trustProxy?: string[]): Promise<void> {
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
    connectionLimits: limits,
    ...(trustProxy === undefined ? {} : { trustProxy }),
  });
  url = new URL(await app.listen({ port: 0, host: '127.0.0.1' }));
}

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Ended {
  /** From before the connection was opened until the server closed it. */
  closedAfterMs: number;
  /** What the server wrote before closing. */
  answer: string;
}

/** A raw connection from `localAddress`; `ended` settles when the server closes it. */
function open(localAddress = '127.0.0.1'): {
  socket: Socket;
  connected: Promise<void>;
  ended: Promise<Ended>;
} {
  const opened = performance.now();
  const socket = connect({ port: Number(url.port), host: url.hostname, localAddress });
  sockets.push(socket);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  // A connection turned away is reset; that is an ending like any other here.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) =>
    socket.once('connect', () => {
      resolve();
    }),
  );
  const ended = new Promise<Ended>((resolve) =>
    socket.once('close', () => {
      // Timers count whole milliseconds from the start of the loop's turn, so the fraction is not held against one.
      resolve({ closedAfterMs: Math.ceil(performance.now() - opened), answer });
    }),
  );
  return { socket, connected, ended };
}

/** A client that sends `start` and then one more byte every `everyMs`, never finishing its request. */
function dripping(
  start: string,
  everyMs: number,
): { connected: Promise<void>; ended: Promise<Ended> } {
  const client = open();
  void client.connected.then(() => {
    client.socket.write(start);
    const drip = setInterval(() => {
      if (!client.socket.destroyed) client.socket.write('x');
    }, everyMs);
    void client.ended.finally(() => {
      clearInterval(drip);
    });
  });
  return client;
}

/** The status of one request, on a connection of its own unless an agent keeping one is given. */
function status(localAddress = '127.0.0.1', agent: Agent | false = false): Promise<number> {
  return new Promise((resolve, reject) => {
    request(new URL('/api/areas', url), { localAddress, agent }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/** The server's side of every connection it accepts from now on. */
function accepted(): Socket[] {
  const list: Socket[] = [];
  app.server.on('connection', (socket: Socket) => list.push(socket));
  return list;
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else
      socket.once('close', () => {
        resolve();
      });
  });

const slowHeaders = 'GET /api/areas HTTP/1.1\r\nHost: x\r\nX-Slow: ';
const slowBody =
  'POST /api/auth/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"district":"';
const complete = 'GET /api/areas HTTP/1.1\r\nHost: x\r\n\r\n';

describe('slow clients', () => {
  it('are cut off by the header and body limits while ordinary requests keep being answered', async () => {
    const limits = { ...untimed, headersMs: 600, bodyMs: 600 };
    await serve(limits);
    // The ordinary client keeps one connection, opened before the slow ones: a new connection's header limit
    // runs from its accept, which a machine busy with sixty drips may not get to read in time.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect(await status('127.0.0.1', agent)).toBe(200);
    const headers = Array.from({ length: 30 }, () => dripping(slowHeaders, 100));
    const bodies = Array.from({ length: 30 }, () => dripping(slowBody, 100));
    const slow = [...headers, ...bodies];
    await Promise.all(slow.map((c) => c.connected));
    let open = slow.length;
    for (const c of slow) void c.ended.then(() => open--);
    // Ordinary requests, one after another, for as long as any slow client is still connected.
    const ordinary: number[] = [];
    do ordinary.push(await status('127.0.0.1', agent));
    while (open > 0);
    agent.destroy();
    expect(ordinary).toEqual(ordinary.map(() => 200));

    // Each was cut by its limit, not before it; the drip that goes on all the while does not hold it off.
    for (const c of await Promise.all(headers.map((h) => h.ended)))
      expect(c.closedAfterMs).toBeGreaterThanOrEqual(limits.headersMs);
    for (const c of await Promise.all(bodies.map((b) => b.ended)))
      expect(c.closedAfterMs).toBeGreaterThanOrEqual(limits.bodyMs);
    expect(await status()).toBe(200);
  });

  it('beyond the connection bound are turned away at once, and the server recovers', async () => {
    await serve(untimed);
    const serverSide = accepted();
    const filled = new Promise<void>((resolve) => {
      app.server.on('connection', () => {
        if (serverSide.length === untimed.maxConnections) resolve();
      });
    });
    let dropped = 0;
    app.server.on('drop', () => dropped++);
    // Slow clients fill the bound; none is cut by a time limit, so the server holds every one.
    const held = Array.from({ length: untimed.maxConnections }, () => dripping(slowHeaders, 100));
    await filled;
    const beyond = Array.from({ length: 20 }, () => open());
    for (const c of await Promise.all(beyond.map((b) => b.ended))) expect(c.answer).toBe('');
    expect(dropped).toBe(20);
    expect(serverSide).toHaveLength(untimed.maxConnections);

    // Once the slow clients have gone, new ones are served.
    for (const s of sockets.splice(0, held.length)) s.destroy();
    await Promise.all(serverSide.map(closed));
    expect(await status()).toBe(200);
  });

  it('an idle kept-alive connection is closed after the keep-alive limit', async () => {
    const limits = { ...untimed, keepAliveMs: 300 };
    await serve(limits);
    const client = open();
    await client.connected;
    client.socket.write(complete);
    const { closedAfterMs, answer } = await client.ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(closedAfterMs).toBeGreaterThanOrEqual(limits.keepAliveMs);
  });

  it.each([
    ['a client is held to its share of connections', undefined, 10],
    ['a trusted proxy is not, as it carries many clients', ['127.0.0.2'], 15],
  ])('%s; other addresses are served all the same', async (_name, trustProxy, kept) => {
    await serve({ ...untimed, connectionsPerAddress: 10 }, trustProxy);
    // Fifteen connections from 127.0.0.2, each asking once: an answer shows that the server kept it (and,
    // with no time limit, keeps it); one turned away is closed with nothing written.
    const clients = Array.from({ length: 15 }, () => open('127.0.0.2'));
    const answered = clients.map(
      (c) =>
        new Promise<boolean>((resolve) => {
          void c.connected.then(() => c.socket.write(complete));
          c.socket.once('data', () => {
            resolve(true);
          });
          void c.ended.then(() => {
            resolve(false);
          });
        }),
    );
    expect((await Promise.all(answered)).filter(Boolean)).toHaveLength(kept);
    expect(await status('127.0.0.3')).toBe(200);
  });
});
