import { appendFileSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small SMS gateway for tests and for trying live mode on one machine. It speaks the gateway protocol
 * (sending, GET <url>/status, delivery reports) and behaves as it is told:
 * - accept: takes the batch (2xx);
 * - slow: takes it, and answers `slowMs` later, as a gateway that delivers but answers late;
 * - hangup: takes it, then closes the connection without an answer, as a gateway whose answer is lost;
 * - misreport: takes it, then answers 500, as a gateway that delivers but says it failed;
 * - fail: answers 500 without taking it, as a gateway that is down for a while;
 * - refuse: answers 400, as a gateway that will never take the batch.
 * With `dedup` (the default) it delivers each message id once, as a gateway that de-duplicates by the
 * client's id; without, every copy posted is delivered, as most real gateways do (and bill).
 */
export type StubMode = 'accept' | 'slow' | 'hangup' | 'misreport' | 'fail' | 'refuse';

export const STUB_MODES: readonly StubMode[] = [
  'accept',
  'slow',
  'hangup',
  'misreport',
  'fail',
  'refuse',
];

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
  /** Called for each message delivered: once per id with `dedup`, for every copy without. */
  onDeliver?: (sms: DeliveredSms) => void;
  /** Drop repeated ids (true unless given). */
  dedup?: boolean;
  /** Answer GET <url>/status (true unless given); without it the stub is a gateway of the first version. */
  statusEndpoint?: boolean;
  /** Where to post delivery reports, with `reportKey` as bearer; none are sent without it. */
  reportUrl?: string;
  reportKey?: string;
  /** How long after taking a message its report is sent (1000 ms unless given). */
  reportDelayMs?: number;
  /** The share of messages reported as not delivered, 0 to 1 (0 unless given). */
  failureRate?: number;
  /**
   * A file each message taken is appended to (one JSON line, written before the answer) and read back at start,
   * so a stub killed and started again still knows what it has, as a real gateway does.
   */
  journal?: string;
}

/** What the stub says it has of a message, on its status endpoint. */
export type StubStatus = 'accepted' | 'delivered' | 'failed';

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

/** Waits `ms`, or less if the client goes first: no answer is owed to a client that has gone. */
function answerGoneOrLater(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export class GatewayStub {
  mode: StubMode;
  slowMs: number;
  /** Every message delivered, by id, in the order of delivery. */
  readonly delivered = new Map<string, DeliveredSms>();
  /** Copies delivered of each id: above 1 only without `dedup`. */
  readonly copies = new Map<string, number>();
  /** What the status endpoint says of each id taken. */
  readonly statuses = new Map<string, StubStatus>();
  /** Batches posted, whatever the answer. */
  requests = 0;
  /** Status requests answered. */
  statusRequests = 0;
  /** Messages posted again after they had been delivered (and, without `dedup`, delivered again). */
  repeats = 0;
  dedup: boolean;
  /** Where reports go; none are sent while it is unset. */
  reportUrl: string | undefined;
  failureRate: number;
  reportDelayMs: number;
  /** Reports posted and answered 200, and those the server refused or did not answer. */
  reportsSent = 0;
  reportsRefused = 0;
  /** Reports waiting for their delay, each with what ends its wait early (at close). */
  private readonly reportTimers = new Map<NodeJS.Timeout, () => void>();
  /** Ids asked about on the status endpoint, once answered. */
  readonly asked = new Set<string>();
  private deliveryWaiters: (() => void)[] = [];
  private readonly watchers = new Set<() => void>();
  private readonly pending = new Set<Promise<void>>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly options: GatewayStubOptions,
  ) {
    this.mode = options.mode ?? 'accept';
    this.slowMs = options.slowMs ?? 2_000;
    this.dedup = options.dedup ?? true;
    this.reportUrl = options.reportUrl;
    this.failureRate = options.failureRate ?? 0;
    this.reportDelayMs = options.reportDelayMs ?? 1_000;
    if (options.journal !== undefined) this.readJournal(options.journal);
  }

  private readJournal(path: string): void {
    let lines: string[];
    try {
      lines = readFileSync(path, 'utf8').split('\n');
    } catch {
      return;
    }
    for (const line of lines) {
      const sms = parseBatch(`{"messages":[${line}]}`)?.[0];
      if (sms === undefined) continue;
      this.copies.set(sms.id, (this.copies.get(sms.id) ?? 0) + 1);
      if (!this.delivered.has(sms.id)) {
        this.delivered.set(sms.id, sms);
        this.statuses.set(sms.id, 'accepted');
      }
    }
  }

  /** Messages delivered more than once (only without `dedup`). */
  get receivedTwice(): number {
    let n = 0;
    for (const c of this.copies.values()) if (c > 1) n++;
    return n;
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

  /** Resolves when the next batch has been taken (before it is answered). */
  nextDelivery(): Promise<void> {
    return new Promise((resolve) => this.deliveryWaiters.push(resolve));
  }

  /** Resolves once `condition` holds, looked at again after each batch taken and each status answered. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const watch = () => {
        if (!condition()) return;
        this.watchers.delete(watch);
        resolve();
      };
      this.watchers.add(watch);
    });
  }

  private changed(): void {
    for (const watch of [...this.watchers]) watch();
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
      answer(res, 200, {
        messages: [...this.delivered.values()],
        repeats: this.repeats,
        receivedTwice: this.receivedTwice,
        requests: this.requests,
      });
      return;
    }
    if (
      path === '/messages/status' &&
      req.method === 'GET' &&
      this.options.statusEndpoint !== false
    ) {
      if (req.headers.authorization !== `Bearer ${this.options.key}`) {
        answer(res, 401, { error: 'wrong key' });
        return;
      }
      const ids = new URL(req.url ?? '', 'http://stub').searchParams.get('ids') ?? '';
      const list = ids === '' ? [] : ids.split(',').slice(0, 100);
      this.statusRequests++;
      answer(res, 200, {
        messages: list.map((id) => ({ id, status: this.statuses.get(id) ?? 'unknown' })),
      });
      for (const id of list) this.asked.add(id);
      this.changed();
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
    const taken: string[] = [];
    const journal: string[] = [];
    for (const sms of batch) {
      const copies = (this.copies.get(sms.id) ?? 0) + 1;
      if (copies > 1) {
        this.repeats++;
        if (this.dedup) continue;
      }
      this.copies.set(sms.id, copies);
      journal.push(`${JSON.stringify(sms)}\n`);
      if (!this.delivered.has(sms.id)) {
        this.delivered.set(sms.id, sms);
        this.statuses.set(sms.id, 'accepted');
        taken.push(sms.id);
      }
      this.options.onDeliver?.(sms);
    }
    if (this.options.journal !== undefined && journal.length > 0)
      appendFileSync(this.options.journal, journal.join(''));
    if (taken.length > 0) {
      for (const resolve of this.deliveryWaiters) resolve();
      this.deliveryWaiters = [];
      this.changed();
    }
    this.reportLater(taken);
    if (mode === 'hangup') {
      res.destroy();
      return;
    }
    if (mode === 'slow') await answerGoneOrLater(res, this.slowMs);
    // The client may have given up waiting meanwhile; the messages are delivered all the same.
    if (res.destroyed) return;
    if (mode === 'misreport') answer(res, 500, { error: 'something went wrong' });
    else answer(res, 202, { accepted: batch.length });
  }

  /** Reports the fate of newly taken messages after the delay, as a real gateway does. */
  private reportLater(ids: readonly string[]): void {
    const url = this.reportUrl;
    if (url === undefined || ids.length === 0) return;
    // Counted as pending from now, so that `idle` waits for the report as well.
    const job = new Promise<void>((done) => {
      const timer = setTimeout(() => {
        this.reportTimers.delete(timer);
        const at = new Date().toISOString();
        const reports = ids.map((id) => {
          const failed = Math.random() < this.failureRate;
          this.statuses.set(id, failed ? 'failed' : 'delivered');
          return failed
            ? { id, status: 'failed', at, reason: 'the phone was unreachable' }
            : { id, status: 'delivered', at };
        });
        void this.postReports(url, reports).finally(done);
      }, this.reportDelayMs);
      this.reportTimers.set(timer, done);
    }).finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  private async postReports(url: string, reports: readonly unknown[]): Promise<void> {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${this.options.reportKey ?? ''}`,
        },
        body: JSON.stringify({ reports }),
        signal: AbortSignal.timeout(15_000),
      });
      await res.body?.cancel().catch(() => undefined);
      if (res.ok) this.reportsSent += reports.length;
      else this.reportsRefused += reports.length;
    } catch {
      this.reportsRefused += reports.length;
    }
  }

  close(): Promise<void> {
    for (const [timer, done] of this.reportTimers) {
      clearTimeout(timer);
      done();
    }
    this.reportTimers.clear();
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
