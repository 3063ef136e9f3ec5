import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small SMS gateway for tests and for trying live mode on one machine. It speaks the gateway protocol and
 * behaves as it is told:
 * - accept: takes the batch (2xx);
 * - slow: takes it after `slowMs`, as a gateway that delivers but answers late;
 * - fail: answers 500, as a gateway that is down for a while;
 * - refuse: answers 400, as a gateway that will never take the batch.
 * It delivers each message id once, as a gateway that de-duplicates by the client's id.
 */
export type StubMode = 'accept' | 'slow' | 'fail' | 'refuse';

export const STUB_MODES: readonly StubMode[] = ['accept', 'slow', 'fail', 'refuse'];

export function isStubMode(v: unknown): v is StubMode {
  return typeof v === 'string' && (STUB_MODES as readonly string[]).includes(v);
}

export interface DeliveredSms {
  id: string;
  to: string;
  text: string;
}

export interface GatewayStubOptions {
  key: string;
  mode?: StubMode;
  slowMs?: number;
  port?: number;
  host?: string;
  /** Called once for each message delivered (not for a repeated id). */
  onDeliver?: (sms: DeliveredSms) => void;
}

const MAX_BODY = 5_000_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

function parseBatch(text: string): DeliveredSms[] | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || !('messages' in body)) return null;
  const list: unknown = body.messages;
  if (!Array.isArray(list)) return null;
  const out: DeliveredSms[] = [];
  for (const m of list as unknown[]) {
    if (typeof m !== 'object' || m === null) return null;
    const { id, to, text: smsText } = m as Record<string, unknown>;
    if (typeof id !== 'string' || typeof to !== 'string' || typeof smsText !== 'string')
      return null;
    out.push({ id, to, text: smsText });
  }
  return out;
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export class GatewayStub {
  mode: StubMode;
  slowMs: number;
  /** Every message delivered, by id, in the order of delivery. */
  readonly delivered = new Map<string, DeliveredSms>();
  /** Batches posted, whatever the answer. */
  requests = 0;
  /** Messages posted again after they had been delivered. */
  repeats = 0;
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly options: GatewayStubOptions,
  ) {
    this.mode = options.mode ?? 'accept';
    this.slowMs = options.slowMs ?? 2_000;
  }

  static async start(options: GatewayStubOptions): Promise<GatewayStub> {
    let stub: GatewayStub | null = null;
    const server = createServer((req, res) => {
      if (stub) stub.track(req, res);
      else res.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
    });
    const { address, port } = server.address() as AddressInfo;
    const host = address.includes(':') ? `[${address}]` : address;
    stub = new GatewayStub(server, `http://${host}:${port}/messages`, options);
    return stub;
  }

  private track(req: IncomingMessage, res: ServerResponse): void {
    const job = this.handle(req, res)
      .catch(() => void res.destroy())
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  /** Resolves when every request received so far has been dealt with (a slow one included). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    const body = await readBody(req);
    // Control and inspection, for a stub running as its own process.
    if (path === '/mode' && req.method === 'PUT') {
      const parsed = parseJson(body);
      const wanted: Record<string, unknown> =
        typeof parsed === 'object' && parsed !== null ? { ...parsed } : {};
      if (!isStubMode(wanted.mode)) {
        answer(res, 400, { error: 'unknown mode' });
        return;
      }
      this.mode = wanted.mode;
      if (typeof wanted.slowMs === 'number') this.slowMs = wanted.slowMs;
      answer(res, 200, { mode: this.mode, slowMs: this.slowMs });
      return;
    }
    if (path === '/delivered' && req.method === 'GET') {
      answer(res, 200, { messages: [...this.delivered.values()], repeats: this.repeats });
      return;
    }
    if (path !== '/messages' || req.method !== 'POST') {
      answer(res, 404, { error: 'no such path' });
      return;
    }

    if (req.headers.authorization !== `Bearer ${this.options.key}`) {
      answer(res, 401, { error: 'wrong key' });
      return;
    }
    const batch = parseBatch(body);
    if (batch === null) {
      answer(res, 400, { error: 'not a batch of messages' });
      return;
    }
    this.requests++;
    const mode = this.mode;
    if (mode === 'fail') {
      answer(res, 500, { error: 'gateway down' });
      return;
    }
    if (mode === 'refuse') {
      answer(res, 400, { error: 'refused' });
      return;
    }
    if (mode === 'slow') await new Promise((r) => setTimeout(r, this.slowMs));
    for (const sms of batch) {
      if (this.delivered.has(sms.id)) {
        this.repeats++;
        continue;
      }
      this.delivered.set(sms.id, sms);
      this.options.onDeliver?.(sms);
    }
    // The client may have given up waiting meanwhile; the messages are delivered all the same.
    if (!res.destroyed) answer(res, 202, { accepted: batch.length });
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
