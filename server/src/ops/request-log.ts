import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { hostname } from 'node:os';
import pino from 'pino';
import type { Metrics } from './metrics.js';

/**
 * Members never written to the log, wherever they turn up in a logged object: personal data, codes, secrets
 * and message texts. Nothing logs request bodies; this catches the object someone logs later.
 */
export const LOG_REDACTIONS = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...[
    'to',
    'phone',
    'headPhone',
    'boardPhone',
    'email',
    'code',
    'token',
    'text',
    'authorization',
  ].flatMap((name) => [name, `*.${name}`]),
];

// Paths that can carry a secret in their address are written to the log without it.
export function redactUrl(url: string): string {
  return url.replace(/^\/u\/[^/?#]+/, '/u/[link]');
}

/** Where the answered lines go: the stream the app's logger writes to, and whether it takes info lines. */
export interface AnsweredLog {
  write(line: string): void;
  infoEnabled(): boolean;
}

/** The answered lines' destination: the root logger's own stream, or none when nothing is logged. */
export function answeredLogOf(app: FastifyInstance): AnsweredLog | null {
  const stream: unknown = Reflect.get(app.log, pino.symbols.streamSym);
  if (typeof stream !== 'object' || stream === null || !('write' in stream)) return null;
  const write = stream.write;
  if (typeof write !== 'function') return null;
  return {
    write: (line) => {
      Reflect.apply(write, stream, [line]);
    },
    infoEnabled: () => (pino.levels.values[app.log.level] ?? Infinity) <= INFO,
  };
}

const INFO = pino.levels.values.info ?? 30;

// The members pino writes first on every line of this process.
const LINE_START = `{"level":30,"time":`;
const LINE_BASE = `,"pid":${String(process.pid)},"hostname":${JSON.stringify(hostname())}`;

/**
 * The answered line as pino would write it: its id, the office when signed in, the route pattern (a link's token
 * left out). Written by hand: pino's generic serialising took about a tenth of a remembered page's time, and these
 * members are fixed and none of them personal, so the line needs no redaction walk either.
 */
export function answeredLine(
  request: FastifyRequest,
  status: number,
  ms: number,
  now: number,
): string {
  const office = request.officeId > 0 ? `,"officeId":${String(request.officeId)}` : '';
  const route = request.routeOptions.url;
  return (
    `${LINE_START}${String(now)}${LINE_BASE},"reqId":${JSON.stringify(request.id)}${office}` +
    `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
    `,"route":${route === undefined ? 'null' : JSON.stringify(route)},"status":${String(status)}` +
    `,"ms":${String(Math.round(ms))},"msg":"answered"}\n`
  );
}

/**
 * What follows every answer, in one hook: the answered log line and the request metrics (either may be off).
 * A callback hook: no promise for each answer.
 */
export function installAnsweredHook(
  app: FastifyInstance,
  log: AnsweredLog | null,
  metrics: Metrics | null,
): void {
  if (log === null && metrics === null) return;
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    if (log?.infoEnabled() === true)
      log.write(answeredLine(request, reply.statusCode, ms, Date.now()));
    metrics?.request(request.method, request.routeOptions.url ?? null, reply.statusCode, ms / 1000);
    done();
  });
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's own logger, made when something first logs through it. Fastify makes one for every request and a
 * pino child costs a few microseconds, while a request that goes well writes only its answered line, which has a
 * logger of its own.
 */
class LoggerOnUse implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): FastifyBaseLogger['level'] {
    return this.logger.level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.logger.level = level;
  }

  fatal(...args: unknown[]): void {
    Reflect.apply(this.logger.fatal, this.logger, args);
  }

  error(...args: unknown[]): void {
    Reflect.apply(this.logger.error, this.logger, args);
  }

  warn(...args: unknown[]): void {
    Reflect.apply(this.logger.warn, this.logger, args);
  }

  info(...args: unknown[]): void {
    Reflect.apply(this.logger.info, this.logger, args);
  }

  debug(...args: unknown[]): void {
    Reflect.apply(this.logger.debug, this.logger, args);
  }

  trace(...args: unknown[]): void {
    Reflect.apply(this.logger.trace, this.logger, args);
  }

  silent(...args: unknown[]): void {
    Reflect.apply(this.logger.silent, this.logger, args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`. */
export function requestLoggerOnUse(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new LoggerOnUse(logger, bindings, options);
}
