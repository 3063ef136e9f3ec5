import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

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

/** One JSON line per answered request: its id, the office when signed in, the route pattern (a link's token left out). */
export function installRequestLog(app: FastifyInstance): void {
  // This line holds the members below and nothing else, none of them personal, so it skips the redaction walk
  // (about a twentieth of a small answer's time); every other line, and whatever is logged later, is redacted.
  const answered = app.log.child({}, { redact: [] });
  app.addHook('onResponse', async (request, reply) => {
    answered.info(
      {
        reqId: request.id,
        ...(request.officeId > 0 ? { officeId: request.officeId } : {}),
        method: request.method,
        url: redactUrl(request.url),
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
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
