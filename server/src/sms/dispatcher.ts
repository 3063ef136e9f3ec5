import type { Clock } from '../clock.js';
import type { PostOutcome, QueuedSms, SmsQueueRepository, SmsRoute } from '../db/sms-queue.js';
import {
  GATEWAY_BATCH,
  type GatewayStatus,
  type HandOver,
  type HandOverOutcome,
  type SmsGateway,
  type StatusLookup,
} from './gateway.js';

export interface DispatcherOptions {
  /** How long a message the gateway has not taken is tried again before it fails and its credit returns. */
  windowMs?: number;
  /** Batches handed over (or asked about) at the same time. */
  concurrency?: number;
  batchSize?: number;
  /** The wait before try number `attempt` + 1, and after the `attempt`-th write in a row that failed. */
  backoffMs?: (attempt: number) => number;
  /** Where problems are reported; never given a secret. */
  warn?: (line: string) => void;
}

export const RETRY_WINDOW_MS = 30 * 60_000;
/** How long a graceful stop waits for the batches under way. */
export const STOP_GRACE_MS = 10_000;

/** 5 s, 10 s, 20 s, … up to 5 minutes between tries. */
export function defaultBackoff(attempt: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, attempt - 1), 5 * 60_000);
}

/** Stands in for a sink the server does not have: its messages wait, then fail and are refunded. */
const MISSING_SINK: SmsGateway = {
  send: () =>
    Promise.resolve({ outcome: 'later', detail: 'no SMS gateway is set up on this server' }),
};

// The longest single sleep; the clock is read again after it, so a changed clock is noticed.
const MAX_SLEEP_MS = 60_000;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Hands queued messages over in batches, in the server process. Each message's hand-over is written down
 * before its request goes out, so after a crash, a stop or a time-out the gateway is asked about it (where it
 * can be) before it is posted again. When a write fails (a full disk, a busy lock) nothing more is posted
 * until a write succeeds again, after a backoff.
 */
export class Dispatcher {
  private readonly busy = new Set<number>();
  private readonly work = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private stopped = false;
  /** Writes that failed in a row, and until when nothing is started because of them. */
  private writeFailures = 0;
  private pausedUntil = 0;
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

  /**
   * At start-up: what was being posted when the server last stopped has an unknown outcome; then whatever is
   * due goes out.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    try {
      this.queue.resumeAfterRestart(this.clock());
    } catch (err) {
      // The messages stay 'posting', which is asked about as soon as it is due.
      this.warn(`SMS dispatcher could not mark the interrupted hand-overs: ${describe(err)}`);
    }
    this.wake();
  }

  /** Looks for due messages now: at start-up, after a send was committed, after the clock moved. */
  wake(): void {
    if (this.stopped || !this.started) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.clock() < this.pausedUntil) {
      this.sleep(this.pausedUntil);
      return;
    }
    try {
      this.pump();
    } catch (err) {
      this.writeFailed(err);
      if (this.work.size === 0) this.sleep(this.pausedUntil);
    }
  }

  /** For the readiness check: started, not stopped, and not holding back after a write that failed. */
  running(): boolean {
    return this.started && !this.stopped && this.clock() >= this.pausedUntil;
  }

  /** Resolves once no hand-over is under way (for tests and benchmarks). */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  /**
   * Starts no new batch, and waits up to `graceMs` for those under way, whose outcomes are recorded. One still
   * unanswered then is asked about after the next start.
   */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      this.settled(),
      new Promise<void>((resolve) => {
        timeout = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timeout);
  }

  private pump(): void {
    const now = this.clock();
    for (const route of ['gateway', 'outbox'] as const) {
      // Messages queued for a gateway the server no longer has (its setting was removed) still end in time.
      const sink = this.sinks[route] ?? MISSING_SINK;
      while (this.work.size < this.concurrency) {
        const unsure = this.queue.unsure(route, now, this.batchSize, this.busy);
        if (unsure.length > 0) {
          this.begin(unsure, () => this.askAbout(sink, unsure));
          continue;
        }
        const due = this.queue.due(route, now, this.batchSize, this.busy);
        if (due.length === 0) break;
        const marked = new Set(
          this.queue.markPosting(
            due.map((m) => m.id),
            now,
          ),
        );
        this.wrote();
        const batch = due.filter((m) => marked.has(m.id));
        if (batch.length > 0) this.begin(batch, () => this.handOver(sink, batch));
      }
    }
    if (this.work.size === 0) {
      const next = this.queue.nextDue(now);
      if (next !== null) this.sleep(next);
    }
  }

  private begin(batch: readonly QueuedSms[], job: () => Promise<void>): void {
    for (const m of batch) this.busy.add(m.id);
    const running = job()
      .then(() => {
        this.wrote();
      })
      .catch((err: unknown) => {
        this.writeFailed(err);
      })
      .finally(() => {
        for (const m of batch) this.busy.delete(m.id);
        this.work.delete(running);
        this.wake();
      });
    this.work.add(running);
  }

  private wrote(): void {
    this.writeFailures = 0;
  }

  /** Nothing more is started for a backoff that grows with the failures in a row. */
  private writeFailed(err: unknown): void {
    this.writeFailures++;
    const wait = this.backoffMs(this.writeFailures);
    this.pausedUntil = Math.max(this.pausedUntil, this.clock() + wait);
    this.warn(
      `SMS dispatcher could not record a hand-over (${describe(err)}); it tries again in ${Math.round(wait / 1000)} s`,
    );
  }

  private sleep(until: number): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(until - this.clock(), MAX_SLEEP_MS));
    this.timer = setTimeout(() => {
      this.wake();
    }, wait);
    this.timer.unref();
  }

  private nextTry(m: QueuedSms, now: number): number {
    return Math.min(now + this.backoffMs(m.attempts + 1), m.createdAt + this.windowMs);
  }

  /** A message the gateway certainly does not have is posted again, until its window ends. */
  private again(m: QueuedSms, now: number, reason: string): PostOutcome {
    if (now >= m.createdAt + this.windowMs)
      return { id: m.id, outcome: 'refused', reason: `${reason}; gave up after the retry window` };
    return { id: m.id, outcome: 'queued', nextAt: this.nextTry(m, now), reason };
  }

  private async handOver(sink: SmsGateway, batch: readonly QueuedSms[]): Promise<void> {
    let result: HandOver;
    try {
      result = await sink.send(batch.map((m) => ({ id: m.uid, to: m.to, text: m.text })));
    } catch (err) {
      result = { outcome: 'unknown', detail: describe(err) };
    }
    const now = this.clock();
    const each = new Map((result.each ?? []).map((e) => [e.id, e]));
    const counts: Partial<Record<HandOverOutcome, number>> = {};
    const outcomes = batch.map((m): PostOutcome => {
      const own = each.get(m.uid);
      const outcome = own?.outcome ?? result.outcome;
      counts[outcome] = (counts[outcome] ?? 0) + 1;
      switch (outcome) {
        case 'accepted':
          return own?.gatewayRef === undefined
            ? { id: m.id, outcome }
            : { id: m.id, outcome, gatewayRef: own.gatewayRef };
        case 'refused':
          return { id: m.id, outcome, reason: result.detail };
        case 'later':
          return this.again(m, now, result.detail);
        case 'unknown':
          // Asked about after the backoff, however long ago it was queued: it may have been delivered.
          return {
            id: m.id,
            outcome: 'unknown',
            nextAt: now + this.backoffMs(m.attempts + 1),
            reason: result.detail,
          };
      }
    });
    if (counts.refused)
      this.warn(`SMS gateway refused ${counts.refused} message(s): ${result.detail}`);
    if (counts.unknown)
      this.warn(
        `SMS gateway left ${counts.unknown} message(s) without a clear answer (${result.detail}); they are asked about before any is posted again`,
      );
    this.queue.recordPosts(outcomes, now);
  }

  private async askAbout(sink: SmsGateway, batch: readonly QueuedSms[]): Promise<void> {
    let lookup: StatusLookup;
    if (sink.status === undefined) lookup = { outcome: 'unsupported' };
    else {
      try {
        lookup = await sink.status(batch.map((m) => m.uid));
      } catch (err) {
        lookup = { outcome: 'unavailable', detail: describe(err) };
      }
    }
    const now = this.clock();
    if (lookup.outcome === 'unsupported') {
      // A gateway that cannot be asked gets the message again under the same id, to de-duplicate by it.
      this.queue.recordStatuses(
        batch.map((m) => ({ id: m.id, status: 'unknown' as const })),
        now,
      );
      return;
    }
    const statuses = lookup.outcome === 'answered' ? lookup.statuses : new Map<string, never>();
    const known: { id: number; status: GatewayStatus }[] = [];
    const unanswered: PostOutcome[] = [];
    const expired: PostOutcome[] = [];
    for (const m of batch) {
      const status = statuses.get(m.uid);
      if (status === undefined)
        unanswered.push({
          id: m.id,
          outcome: 'unknown',
          nextAt: now + this.backoffMs(m.attempts + 1),
          reason: lookup.outcome === 'unavailable' ? lookup.detail : 'not in the status answer',
          countsAsTry: true,
        });
      else if (status === 'unknown' && now >= m.createdAt + this.windowMs)
        expired.push({
          id: m.id,
          outcome: 'refused',
          reason: 'the SMS gateway never received it within the retry window',
        });
      else known.push({ id: m.id, status });
    }
    if (lookup.outcome === 'unavailable')
      this.warn(
        `SMS gateway could not be asked about ${batch.length} message(s): ${lookup.detail}`,
      );
    this.queue.recordStatuses(known, now);
    this.queue.recordPosts([...unanswered, ...expired], now);
  }
}
