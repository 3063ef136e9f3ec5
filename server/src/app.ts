import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { SignIn } from './auth/sign-in.js';
import { systemClock, type Clock } from './clock.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { defaultPageThreads, PageThreads } from './db/page-threads.js';
import { installErrorAnswers } from './http/error-answers.js';
import {
  connectionLimits,
  connectionOptions,
  installConnectionLimits,
  type ConnectionLimits,
} from './http/connection-limits.js';
import { devPages } from './http/dev-pages.js';
import { acceptOnlyJson, BODY_LIMIT } from './http/json-body.js';
import { installCompression } from './http/compression.js';
import { installCors } from './http/cors.js';
import { installSecurityHeaders, securityHeaders } from './http/security-headers.js';
import { serveApp } from './http/static-app.js';
import type { Mailer } from './mail/mailer.js';
import { IDEMPOTENCY_WINDOW_MS, Messaging } from './messaging/messaging.js';
import { accountRoutes } from './routes/account.js';
import { authRoutes } from './routes/auth.js';
import { clusterRoutes } from './routes/clusters.js';
import { requireSession, type Services } from './routes/context.js';
import { devMailRoutes } from './routes/dev-mail.js';
import { devSmsRoutes } from './routes/dev-sms.js';
import { instituteRoutes } from './routes/institutes.js';
import { messageRoutes } from './routes/messages.js';
import { healthRoutes, readinessCheck } from './ops/health.js';
import { Metrics } from './ops/metrics.js';
import {
  answeredLogOf,
  installAnsweredHook,
  LOG_REDACTIONS,
  redactUrl,
  requestLoggerOnUse,
} from './ops/request-log.js';
import { observedGateway, SmsTelemetry } from './ops/sms-telemetry.js';
import { updatePageRoutes } from './routes/update-page.js';
import { Dispatcher } from './sms/dispatcher.js';
import type { DeliveryReport, SmsGateway } from './sms/gateway.js';
import { gatewayReportRoutes } from './routes/gateway-reports.js';
import { SmsOutbox } from './sms/outbox.js';

/** The update links' origin, read at each use, without a trailing slash. */
function publicUrlOf(setting: string | (() => string)): () => string {
  const read = typeof setting === 'string' ? () => setting : setting;
  return () => read().replace(/\/+$/, '');
}

/** Makes a gateway over the server's repository, with the server's warning log. */
export type GatewayFactory = (repo: Repository, warn: (line: string) => void) => SmsGateway;

export interface AppOptions {
  /** The SQLite file; created and migrated when needed. */
  databasePath: string;
  /** The most pages the database may grow to; as large as the disk allows unless given (a full disk, in tests). */
  maxDatabasePages?: number;
  /** Threads that read and compress list pages not sent before; 0 reads them on the event loop. */
  pageThreads?: number;
  mailer: Mailer;
  /**
   * Null when the server has none: live offices cannot send, and the system's own SMS go to the SMS outbox.
   * A function makes a gateway that keeps records of its own in the server's database.
   */
  smsGateway: SmsGateway | GatewayFactory | null;
  /** The bearer secret of POST /api/gateway/reports; without it the route does not exist. */
  smsReportKey?: string | null;
  /** Where SMS are written that no gateway sends; beside the database unless given. */
  smsOutboxDir?: string;
  /** The origin written into update links; a function when it is known only once the server listens (port 0). */
  publicUrl: string | (() => string);
  /** The built app to serve; null serves the API only. */
  appDir?: string | null;
  clock?: Clock;
  /** Off unless given. */
  logLevel?: LogLevel;
  /** Serve the development pages (/dev/mail and its siblings) to requests from this machine; off unless given. */
  devPages?: boolean;
  /** Proxies whose X-Forwarded-For names the client; none unless given, so the header is ignored. */
  trustProxy?: readonly string[];
  /** Time-outs and the connection bound; the defaults unless given. */
  connectionLimits?: ConnectionLimits;
  /** Where log lines go; standard output unless given. */
  logStream?: { write(line: string): void };
  /** Origins (such as the packaged app's https://localhost) that may call the API from a browser; none unless given. */
  corsOrigins?: readonly string[];
  /** Keep Prometheus figures (`app.metrics`); off unless given. */
  metrics?: boolean;
  /** Below this much free disk the server is not ready; 100 MiB unless given. */
  minFreeBytes?: number;
}

export type LogLevel = 'error' | 'warn' | 'info';

function logger(
  level: AppOptions['logLevel'],
  stream: AppOptions['logStream'],
): FastifyServerOptions['logger'] {
  if (level === undefined) return false;
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    redact: { paths: [...LOG_REDACTIONS], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Hands queued SMS over; tests wait on it. */
    smsDispatcher: Dispatcher;
    smsOutbox: SmsOutbox;
    /** Null unless the app was built with metrics on. */
    metrics: Metrics | null;
  }
}

export function buildApp(options: AppOptions): FastifyInstance {
  const limits = options.connectionLimits ?? connectionLimits;
  const app = Fastify({
    ...connectionOptions(limits),
    logger: logger(options.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT,
    // Schemas refuse what they do not describe, and numbers never pass for texts.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // Limits count per client address: behind a proxy, that is the address the proxy forwards.
    trustProxy:
      options.trustProxy === undefined || options.trustProxy.length === 0
        ? false
        : [...options.trustProxy],
    return503OnClosing: true,
    // Our own line per answered request (request-log.ts) replaces Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLoggerOnUse,
    // A client's own request id is not believed: log lines must stay apart.
    genReqId: () => randomUUID(),
    routerOptions: { maxParamLength: 200 },
  });

  const clock = options.clock ?? systemClock;
  const repo = new Repository(openDatabase(options.databasePath));
  if (options.maxDatabasePages !== undefined)
    repo.db.pragma(`max_page_count = ${String(options.maxDatabasePages)}`);
  const smsOutbox = new SmsOutbox(
    options.smsOutboxDir ?? join(dirname(options.databasePath), 'sms-outbox'),
    clock,
  );
  const telemetry = new SmsTelemetry(clock);
  const smsGateway =
    typeof options.smsGateway === 'function'
      ? options.smsGateway(repo, (line) => {
          app.log.warn(line);
        })
      : options.smsGateway;
  const gateway = smsGateway === null ? null : observedGateway(smsGateway, telemetry);
  const dispatcher = new Dispatcher(repo.smsQueue, { gateway, outbox: smsOutbox }, clock, {
    warn: (line) => {
      app.log.warn(line);
    },
  });
  app.decorate('smsDispatcher', dispatcher);
  app.decorate('smsOutbox', smsOutbox);
  const readiness = readinessCheck({
    repo,
    dataDir: dirname(options.databasePath),
    clock,
    ...(options.minFreeBytes === undefined ? {} : { minFreeBytes: options.minFreeBytes }),
    dispatcherRunning: () => dispatcher.running(),
    ...(gateway === null ? {} : { gatewayProblem: () => telemetry.gatewayProblem() }),
  });
  const metrics =
    options.metrics === true ? new Metrics({ repo, telemetry, clock, readiness }) : null;
  app.decorate('metrics', metrics);
  const pageThreadCount = options.pageThreads ?? defaultPageThreads();
  const pageThreads =
    pageThreadCount > 0 && repo.db.name !== ':memory:' && repo.db.name !== ''
      ? new PageThreads(repo.db.name, pageThreadCount)
      : null;
  const services: Services = {
    repo,
    pageThreads,
    signIn: new SignIn(repo, options.mailer, clock),
    messaging: new Messaging(
      repo,
      dispatcher,
      smsGateway !== null,
      clock,
      publicUrlOf(options.publicUrl),
    ),
  };

  const pruner = setInterval(() => {
    const now = clock();
    repo.prune(now, now - IDEMPOTENCY_WINDOW_MS);
  }, 3_600_000);
  pruner.unref();
  const storeReports = (reports: readonly DeliveryReport[]) => {
    const stored = repo.smsQueue.applyReports(reports);
    for (const r of reports) telemetry.deliveryReport(r.status);
    return stored;
  };
  smsGateway?.receiveReports?.(storeReports);
  // Whatever was queued or under way when the server last stopped is dealt with now.
  app.addHook('onReady', (done) => {
    dispatcher.start();
    done();
  });
  // Runs once the listener has closed: the batches under way are waited for and recorded.
  app.addHook('onClose', async () => {
    clearInterval(pruner);
    await dispatcher.stop();
    await smsGateway?.close?.();
    await pageThreads?.close();
    repo.close();
  });

  installConnectionLimits(app, limits, options.trustProxy ?? []);
  installAnsweredHook(app, answeredLogOf(app), metrics);
  installErrorAnswers(app);
  const headers = securityHeaders(publicUrlOf(options.publicUrl));
  app.decorate('securityHeaders', headers);
  installSecurityHeaders(app, headers);
  installCors(app, options.corsOrigins ?? []);
  installCompression(app);
  acceptOnlyJson(app);
  app.decorateRequest('officeId', 0);

  healthRoutes(app, readiness);
  authRoutes(app, services);
  if (options.devPages === true) {
    devPages(app, (scope) => {
      const outbox = options.mailer.outboxDir;
      if (outbox !== null) devMailRoutes(scope, outbox);
      devSmsRoutes(scope, smsOutbox);
    });
  }
  const reportKey = options.smsReportKey ?? null;
  if (reportKey !== null) gatewayReportRoutes(app, reportKey, storeReports);
  updatePageRoutes(app, {
    repo,
    clock,
    wake: () => {
      dispatcher.wake();
    },
    gatewayConfigured: smsGateway !== null,
  });

  void app.register((signedIn, _opts, done) => {
    signedIn.addHook('onRequest', requireSession(services));
    accountRoutes(signedIn, services);
    instituteRoutes(signedIn, services);
    clusterRoutes(signedIn, services);
    messageRoutes(signedIn, services);
    done();
  });

  void app.register(async (site) => {
    await serveApp(site, options.appDir ?? null);
  });
  return app;
}
