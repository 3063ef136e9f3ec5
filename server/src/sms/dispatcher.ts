import type { Clock } from '../clock.js';
import type { QueuedSms, SmsQueueRepository, SmsRoute } from '../db/sms-queue.js';
import { GATEWAY_BATCH, type HandOver, type SmsGateway } from './gateway.js';

export interface DispatcherOptions {
  /** How long a message is retried after it was queued before it fails and its credit returns. */
  windowMs?: number;
  /** Batches handed over at the same time. */
  concurrency?: number;
  batchSize?: number;
  /** The wait before try number `attempt` + 1. */
  backoffMs?: (attempt: number) => number;
  /** Where problems are reported; never given a secret. */
  warn?: (line: string) => void;
}

export const RETRY_WINDOW_MS = 30 * 60_000;

/** 5 s, 10 s, 20 s, … up to 5 minutes between tries. */
export function defaultBackoff(attempt: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, attempt - 1), 5 * 60_000);
}

/** Stands in for a sink the server does not have: its messages wait, then fail and are refunded. */
const MISSING_SINK: SmsGateway = {
  send: () =>
    Promise.resolve({ outcome: 'retry', detail: 'no SMS gateway is set up on this server' }),
};

// The longest single sleep; the clock is read again after it, so a changed clock is noticed.
const MAX_SLEEP_MS = 60_000;

/**
 * Hands queued messages over in batches, in the server process. Which messages are being handed over is kept in
 * memory only: after a crash they are simply queued, and go again under the same ids.
 */
export class Dispatcher {
  private readonly busy = new Set<number>();
  private readonly work = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly windowMs: number;
  private readonly concurrency: number;
  private readonly batchSize: number;
  private readonly backoffMs: (attempt: number) => number;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly queue: SmsQueueRepository,
    private readonly sinks: Readonly<Record<SmsRoute, SmsGateway | null>>,
    private readonly clock: Clock,
    options: DispatcherOptions = {},
  ) {
    this.windowMs = options.windowMs ?? RETRY_WINDOW_MS;
    this.concurrency = options.concurrency ?? 4;
    this.batchSize = Math.min(options.batchSize ?? GATEWAY_BATCH, GATEWAY_BATCH);
    this.backoffMs = options.backoffMs ?? defaultBackoff;
    this.warn = options.warn ?? (() => undefined);
  }

  /** Looks for due messages now: at start-up, after a send was committed, after the clock moved. */
  wake(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      this.pump();
    } catch (err) {
      this.warn(`SMS dispatcher could not read its queue: ${String(err)}`);
      this.sleep(this.clock() + 5_000);
    }
  }

  /** Resolves once no hand-over is under way and nothing due is left (for tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  /** Stops starting hand-overs; those under way finish without writing, and their messages stay queued. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private pump(): void {
    const now = this.clock();
    for (const route of ['gateway', 'outbox'] as const) {
      // Messages queued for a gateway the server no longer has (its setting was removed) still end in time.
      const sink = this.sinks[route] ?? MISSING_SINK;
      while (this.work.size < this.concurrency) {
        const batch = this.queue.due(route, now, this.batchSize, this.busy);
        if (batch.length === 0) break;
        this.start(sink, batch);
      }
    }
    if (this.work.size === 0) {
      const next = this.queue.nextDue(now);
      if (next !== null) this.sleep(next);
    }
  }

  private start(sink: SmsGateway, batch: QueuedSms[]): void {
    for (const m of batch) this.busy.add(m.id);
    const job = this.handOver(sink, batch)
      .catch((err: unknown) => {
        this.warn(`SMS dispatcher failed to record a hand-over: ${String(err)}`);
      })
      .finally(() => {
        for (const m of batch) this.busy.delete(m.id);
        this.work.delete(job);
        this.wake();
      });
    this.work.add(job);
  }

  private sleep(until: number): void {
    if (this.stopped) return;
    const wait = Math.max(0, Math.min(until - this.clock(), MAX_SLEEP_MS));
    this.timer = setTimeout(() => {
      this.wake();
    }, wait);
    this.timer.unref();
  }

  private async handOver(sink: SmsGateway, batch: QueuedSms[]): Promise<void> {
    let result: HandOver;
    try {
      result = await sink.send(batch.map((m) => ({ id: m.uid, to: m.to, text: m.text })));
    } catch (err) {
      result = {
        outcome: 'retry',
        detail: err instanceof Error ? err.message : 'hand-over failed',
      };
    }
    if (this.stopped) return;
    const now = this.clock();
    const ids = batch.map((m) => m.id);
    if (result.outcome === 'accepted') {
      this.queue.handedOver(ids, now);
      return;
    }
    if (result.outcome === 'refused') {
      this.warn(`SMS gateway refused ${batch.length} message(s): ${result.detail}`);
      this.queue.failed(ids, now, result.detail);
      return;
    }
    const expired = batch.filter((m) => now >= m.createdAt + this.windowMs);
    const again = batch.filter((m) => now < m.createdAt + this.windowMs);
    if (expired.length > 0) {
      this.warn(
        `SMS gateway did not take ${expired.length} message(s) within ${this.windowMs / 60_000} minutes: ${result.detail}`,
      );
      this.queue.failed(
        expired.map((m) => m.id),
        now,
        `${result.detail}; gave up after the retry window`,
      );
    }
    if (again.length > 0) {
      this.queue.retryLater(
        again.map((m) => ({
          id: m.id,
          // The last try falls at the end of the window, so the window's end is where it fails.
          nextAt: Math.min(now + this.backoffMs(m.attempts + 1), m.createdAt + this.windowMs),
        })),
        result.detail,
      );
    }
  }
}
