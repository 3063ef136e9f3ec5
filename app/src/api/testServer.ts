// A real HTTP server on 127.0.0.1 for the client's tests.
import { afterAll, beforeEach } from 'vitest';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { errorText } from '../ui/errorText';
import { ApiException } from './Api';

export interface Received {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Reply =
  | {
      status?: number;
      /** Sent as JSON text. */
      json?: unknown;
      /** Sent as it is, instead of `json`. */
      raw?: string | Uint8Array;
      contentType?: string;
    }
  /** Accept the request and never answer. */
  | 'hang'
  /** Send the status and headers, part of the body, then drop the connection. */
  | 'cut'
  /** Send the status and headers at once and the body after this many ms. */
  | { slowBodyMs: number; json: unknown }
  /** Send the status, the headers and part of the body, then nothing more. */
  | 'stall';

export type Handler = (request: Received) => Reply | Promise<Reply>;

export interface TestServer {
  origin: string;
  received: Received[];
  /** Replaces how the server answers. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

function write(res: ServerResponse, reply: Reply): void {
  if (reply === 'hang') return;
  if (reply === 'stall') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"partial":');
    return;
  }
  if (reply === 'cut') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
    res.write('{"partial":');
    setTimeout(() => res.destroy(), 20);
    return;
  }
  if ('slowBodyMs' in reply) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    setTimeout(() => res.end(JSON.stringify(reply.json)), reply.slowBodyMs);
    return;
  }
  const body = reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json' });
  res.end(body);
}

export async function startServer(handler: Handler = () => ({ json: {} })): Promise<TestServer> {
  let current = handler;
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      void Promise.resolve(current(request)).then((reply) => {
        write(res, reply);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const port = address.port;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

// One per test file, started on first use. It holds its port, so no other process can take it.
let dead: Promise<{ origin: string; server: NetServer }> | null = null;
afterAll(async () => {
  if (dead === null) return;
  const { server } = await dead;
  dead = null;
  await new Promise((resolve) => server.close(resolve));
});

/**
 * An origin that answers nothing: every connection is reset as soon as it opens, as a dead server
 * or a dropped network does. (Closing a server and reusing its port would race with other processes.)
 */
export function deadOrigin(): Promise<string> {
  dead ??= new Promise((resolve, reject) => {
    const server = createNetServer((socket) => {
      socket.resetAndDestroy();
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no TCP address'));
      else resolve({ origin: `http://127.0.0.1:${address.port}`, server });
    });
  });
  return dead.then((running) => running.origin);
}

/** A promise the test resolves when it chooses, to hold answers back. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {
    /* replaced below */
  };
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** The `ApiException` a call fails with; anything else is rethrown. */
export async function exceptionOf(promise: Promise<unknown>): Promise<ApiException> {
  const e: unknown = await promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
  if (!(e instanceof ApiException)) throw e;
  return e;
}

/** The sentence the officer reads for the `ApiException` a call fails with. */
export async function failure(promise: Promise<unknown>): Promise<string> {
  return errorText(await exceptionOf(promise));
}

/** Sign-out events arrive in a later turn of the event loop: wait for them before counting. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** One server for a test file: requests and the handler start afresh for every test. */
export async function startFileServer(): Promise<TestServer> {
  const server = await startServer();
  afterAll(() => server.close());
  beforeEach(() => {
    server.received.length = 0;
    server.handle(() => ({ json: {} }));
  });
  return server;
}
