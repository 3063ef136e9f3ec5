import { NoQuery } from '@orbanta/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Clock } from '../clock.js';
import type { Repository } from '../db/repository.js';
import { jsonSchema } from '../http/schemas.js';
import type { SmsTelemetry } from './sms-telemetry.js';

export interface MetricsSources {
  repo: Repository;
  telemetry: SmsTelemetry;
  clock: Clock;
  /** The readiness check's reasons; empty when ready. */
  readiness: () => string[];
}

/** Why a sign-in step was refused, told apart by its answer; never anything the client sent. */
function signInRefusal(status: number): string {
  if (status === 429) return 'rate_limited';
  if (status === 401) return 'code_refused';
  if (status >= 500) return 'unavailable';
  return 'bad_request';
}

const SIGN_IN_STEPS: Readonly<Record<string, string>> = {
  '/api/auth/request': 'request_code',
  '/api/auth/verify': 'verify_code',
};

/**
 * The server's figures in Prometheus's text format. Labels are route patterns, status codes and fixed words:
 * never a phone, an e-mail address, an EIIN or a token. What the database holds is read when scraped.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly signInRefusals: Counter<'step' | 'reason'>;

  constructor(sources: MetricsSources) {
    const { repo, telemetry, clock } = sources;
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'orbanta_' });
    // Gauges named like counters, which promtool rightly flags; the handle and request counts add little.
    for (const name of ['active_handles_total', 'active_requests_total', 'active_resources_total'])
      this.registry.removeSingleMetric(`orbanta_nodejs_${name}`);
    this.requests = new Histogram({
      name: 'orbanta_http_request_duration_seconds',
      help: 'HTTP requests by route pattern, method and status, and how long they took.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.signInRefusals = new Counter({
      name: 'orbanta_sign_in_refusals_total',
      help: 'Refused sign-in steps, by step and reason.',
      labelNames: ['step', 'reason'],
      registers,
    });
    const totals = (
      name: string,
      help: string,
      read: (t: ReturnType<Repository['ops']['smsTotals']>) => number,
    ) =>
      new Counter({
        name,
        help,
        registers,
        collect() {
          this.reset();
          this.inc(read(repo.ops.smsTotals()));
        },
      });
    totals('orbanta_sms_queued_total', 'Charged SMS queued for sending.', (t) => t.queued);
    totals(
      'orbanta_sms_handed_over_total',
      'Charged SMS handed over to and accepted by the gateway.',
      (t) => t.handedOver,
    );
    totals(
      'orbanta_sms_delivered_total',
      'Charged SMS the gateway reported delivered.',
      (t) => t.delivered,
    );
    totals(
      'orbanta_sms_not_delivered_total',
      'Charged SMS the gateway accepted and then reported not delivered.',
      (t) => t.undelivered,
    );
    totals(
      'orbanta_sms_failed_total',
      'Charged SMS that failed for good (refused, or not taken within the retry window).',
      (t) => t.failed,
    );
    totals(
      'orbanta_sms_refunded_credit_total',
      'SMS credit returned for failed messages.',
      (t) => t.refunded,
    );
    new Gauge({
      name: 'orbanta_sms_queue_depth',
      help: 'Messages waiting to be handed over, by where they go.',
      labelNames: ['via'],
      registers,
      collect() {
        const { depth } = repo.ops.queue();
        this.set({ via: 'gateway' }, depth.gateway);
        this.set({ via: 'outbox' }, depth.outbox);
      },
    });
    new Gauge({
      name: 'orbanta_sms_queue_oldest_age_seconds',
      help: 'How long the oldest waiting message has waited; 0 when none waits.',
      registers,
      collect() {
        const { oldestQueuedAt } = repo.ops.queue();
        this.set(oldestQueuedAt === null ? 0 : Math.max(0, clock() - oldestQueuedAt) / 1000);
      },
    });
    new Counter({
      name: 'orbanta_sms_gateway_answers_total',
      help: 'Hand-overs to the SMS gateway by outcome: accepted, refused, later (not taken, tried again) or unknown (no usable answer, asked about).',
      labelNames: ['outcome'],
      registers,
      collect() {
        this.reset();
        for (const outcome of ['accepted', 'refused', 'later', 'unknown'] as const)
          this.inc({ outcome }, telemetry.answers.get(outcome) ?? 0);
      },
    });
    new Counter({
      name: 'orbanta_sms_delivery_reports_total',
      help: 'Delivery reports received from the SMS gateway, by the state they report.',
      labelNames: ['state'],
      registers,
      collect() {
        this.reset();
        for (const [state, n] of telemetry.reports) this.inc({ state }, n);
      },
    });
    new Gauge({
      name: 'orbanta_database_size_bytes',
      help: 'Size of the SQLite database file.',
      registers,
      collect() {
        this.set(repo.ops.databaseBytes());
      },
    });
    new Gauge({
      name: 'orbanta_ready',
      help: 'Whether /readyz answers ready (1) or not (0).',
      registers,
      collect() {
        this.set(sources.readiness().length === 0 ? 1 : 0);
      },
    });
  }

  /** Counts one answered request; `route` is the matched pattern, or null when none matched. */
  request(method: string, route: string | null, status: number, seconds: number): void {
    this.requests.observe({ method, route: route ?? 'unmatched', status: String(status) }, seconds);
    const step = route === null ? undefined : SIGN_IN_STEPS[route];
    if (step !== undefined && status >= 400)
      this.signInRefusals.inc({ step, reason: signInRefusal(status) });
  }
}

/** The scrape endpoint, on a listener of its own so that it is never reachable through the proxy. */
export function buildMetricsApp(metrics: Metrics): FastifyInstance {
  const app = Fastify({ logger: false });
  app.get('/metrics', { schema: { querystring: jsonSchema(NoQuery) } }, async (_req, reply) => {
    const text = await metrics.registry.metrics();
    return reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(text);
  });
  return app;
}
