import { CodeRequestAnswer, VerifyAnswer } from '@orbanta/protocol';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { buildApp, type AppOptions, type GatewayFactory } from '../app.js';
import { openDatabase } from '../db/database.js';
import { Repository } from '../db/repository.js';
import { OutboxMailer, type Mailer } from '../mail/mailer.js';
import { newestCode } from '../mail/outbox.js';
import type { HandOver, OutgoingSms, SmsGateway } from '../sms/gateway.js';
import { loadFixture, type FixtureOffices } from './fixture.js';

export const START = Date.UTC(2026, 2, 5, 9, 0, 0);

export class ManualClock {
  now = START;
  readonly read = () => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

/** Accepts every hand-over and remembers it; `refuse` makes it refuse every batch. */
export class RecordingGateway implements SmsGateway {
  readonly batches: OutgoingSms[][] = [];
  refuse = false;
  async send(messages: readonly OutgoingSms[]): Promise<HandOver> {
    await new Promise((r) => setTimeout(r, 1));
    if (this.refuse) return { outcome: 'refused', detail: 'refused by the test' };
    this.batches.push([...messages]);
    return { outcome: 'accepted', detail: 'recorded' };
  }
}

export interface Harness {
  app: FastifyInstance;
  dir: string;
  clock: ManualClock;
  gateway: RecordingGateway;
  /** A second connection to the same file, for arranging and inspecting. */
  repo: Repository;
  offices: FixtureOffices;
  outbox: string;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** Closes the app and starts it again on the same data, as after a crash or a deploy. */
  restart(): Promise<void>;
  /** Waits until the dispatcher has handed over everything due. */
  delivered(): Promise<void>;
  /** Signs in through the real routes, reading the code from the outbox. */
  signIn(district: string, thana: string): Promise<string>;
  /** Every row of every table, to show that a refused request changed nothing. */
  snapshot(): string;
  close(): Promise<void>;
}

export { newestCode };

export interface HarnessOptions {
  gateway?: RecordingGateway;
  /** Replaces the recording gateway for the app; null runs without one. */
  smsGateway?: SmsGateway | GatewayFactory | null;
  appDir?: string;
  mailer?: Mailer;
  log?: string[];
  /** The development pages are on unless this is false. */
  devPages?: boolean;
  /** Proxies whose X-Forwarded-For the app believes. */
  trustProxy?: string[];
  /** Metrics on, and the free-disk floor of the readiness check. */
  app?: Pick<AppOptions, 'metrics' | 'minFreeBytes' | 'corsOrigins'>;
  /** The origin of update links; an https one unless given. */
  publicUrl?: string;
  /** Turns on POST /api/gateway/reports with this key. */
  smsReportKey?: string;
  /** The app's database may not grow past the size it has when the app starts: a full disk. */
  fullDisk?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-test-'));
  const databasePath = join(dir, 'orbanta.db');
  const outbox = join(dir, 'outbox');
  const clock = new ManualClock();
  const gateway = options.gateway ?? new RecordingGateway();
  const repo = new Repository(openDatabase(databasePath));
  const offices = loadFixture(repo);
  // No free pages left in the file, and no more to come.
  const fullSize = () => {
    repo.db.exec('VACUUM');
    return Number(repo.db.pragma('page_count', { simple: true }));
  };
  // One mailer across restarts: its file names count on from the last one written.
  const mailer = options.mailer ?? new OutboxMailer(outbox, undefined, clock.read);
  const make = () =>
    buildApp({
      databasePath,
      mailer,
      smsGateway: options.smsGateway === undefined ? gateway : options.smsGateway,
      publicUrl: options.publicUrl ?? 'https://orbanta.example.org',
      appDir: options.appDir ?? null,
      clock: clock.read,
      devPages: options.devPages ?? true,
      ...options.app,
      ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
      ...(options.smsReportKey === undefined ? {} : { smsReportKey: options.smsReportKey }),
      ...(options.fullDisk === true ? { maxDatabasePages: fullSize() } : {}),
      ...(options.log === undefined
        ? {}
        : {
            logLevel: 'info' as const,
            logStream: { write: (line: string) => options.log?.push(line) },
          }),
    });
  let app = make();
  await app.ready();

  const inject = (opts: InjectOptions) => app.inject(opts);
  const h: Harness = {
    app,
    async restart() {
      await app.close();
      app = make();
      h.app = app;
      await app.ready();
    },
    dir,
    clock,
    gateway,
    repo,
    offices,
    outbox,
    inject,
    delivered: () => h.app.smsDispatcher.settled(),
    async signIn(district, thana) {
      const asked = await inject({
        method: 'POST',
        url: '/api/auth/request',
        payload: { district, thana },
      });
      if (asked.statusCode !== 200) throw new Error(`code request failed: ${asked.body}`);
      const { request } = readAnswer(CodeRequestAnswer, asked);
      const code = newestCode(outbox);
      const verified = await inject({
        method: 'POST',
        url: '/api/auth/verify',
        payload: { district, thana, code, device: 'Android 14', request },
      });
      if (verified.statusCode !== 200) throw new Error(`verify failed: ${verified.body}`);
      const { token } = readAnswer(VerifyAnswer, verified);
      // Later sign-ins in the same test are not held back by the one-a-minute rule.
      clock.advance(61_000);
      return token;
    },
    snapshot() {
      const tables = repo.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .pluck()
        .all()
        .filter((n): n is string => typeof n === 'string');
      return JSON.stringify(
        tables.map((t) => [
          t,
          repo.db
            .prepare(`SELECT * FROM "${t}"`)
            .all()
            .map((row) => JSON.stringify(row))
            .sort(),
        ]),
      );
    },
    async close() {
      await app.close();
      repo.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface Answer<T> {
  status: number;
  body: T;
}

/**
 * An answer read as `schema` reads it, as the app and the browser tests read answers. One of another shape
 * fails the test, naming the status and the body; an empty body reads as undefined.
 */
export function readAnswer<S extends v.GenericSchema>(
  schema: S,
  res: LightMyRequestResponse,
): v.InferOutput<S> {
  const json: unknown = res.body === '' ? undefined : JSON.parse(res.body);
  const parsed = v.safeParse(schema, json);
  if (!parsed.success)
    throw new Error(
      `The answer (${String(res.statusCode)}) is not of the expected shape (${v.summarize(parsed.issues)}): ${res.body}`,
    );
  return parsed.output;
}

/** Requests as the signed-in office; each answer is read with the protocol schema the test expects. */
export function client(h: Harness, token: string | null) {
  const send = async <S extends v.GenericSchema>(
    schema: S,
    method: InjectOptions['method'],
    url: string,
    payload?: InjectOptions['payload'],
    headers: Record<string, string> = {},
  ): Promise<Answer<v.InferOutput<S>>> => {
    const res = await h.inject({
      method,
      url,
      headers: { ...(token === null ? {} : bearer(token)), ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    return { status: res.statusCode, body: readAnswer(schema, res) };
  };
  return {
    get: <S extends v.GenericSchema>(schema: S, url: string) => send(schema, 'GET', url),
    post: <S extends v.GenericSchema>(
      schema: S,
      url: string,
      payload?: InjectOptions['payload'],
      headers?: Record<string, string>,
    ) => send(schema, 'POST', url, payload, headers),
    patch: <S extends v.GenericSchema>(schema: S, url: string, payload: InjectOptions['payload']) =>
      send(schema, 'PATCH', url, payload),
    delete: <S extends v.GenericSchema>(schema: S, url: string) => send(schema, 'DELETE', url),
  };
}
