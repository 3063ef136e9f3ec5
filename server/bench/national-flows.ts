// The national benchmark's flows of several steps, which autocannon cannot drive: a live send and its hand-over to
// the gateway stub, a sign-in with the code read from the mail outbox, an institute's visit to its update page with
// the code read from the SMS the stub received, and the delivery reports the gateway posts back.
import { CodeRequestAnswer, SendAnswer, VerifyAnswer } from '@orbanta/protocol';
import { randomUUID } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import { readdirSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import * as v from 'valibot';
import { isOutboxId, readOutboxMessage, codeIn } from '../src/mail/outbox.js';
import type { DeliveredSms } from '../stub/gateway-stub.js';
import { GatewayReportsAnswer, type GatewayReportsBody } from '../src/routes/gateway-reports.js';

/** Latencies and failures per operation, for one step of the load. */
export class Timings {
  readonly samples = new Map<string, number[]>();
  readonly errors = new Map<string, number>();
  /** The first few distinct failures, to say what went wrong. */
  readonly reasons = new Set<string>();

  add(op: string, ms: number): void {
    const list = this.samples.get(op) ?? [];
    list.push(ms);
    this.samples.set(op, list);
  }

  fail(op: string, reason: string): void {
    this.errors.set(op, (this.errors.get(op) ?? 0) + 1);
    if (this.reasons.size < 8) this.reasons.add(`${op}: ${reason}`);
  }
}

export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)] ?? NaN;
}

function requestOf(message: unknown): object | null {
  const request: unknown =
    typeof message === 'object' && message !== null ? Reflect.get(message, 'request') : null;
  return typeof request === 'object' && request !== null ? request : null;
}

/**
 * Where the flows' requests (fetch) spend their time, from the HTTP client's own events: from the call until its
 * headers are written (waiting for a connection in this process), and from then until the answer's headers come.
 * A long first part would be the benchmark's own delay, not the server's.
 */
export class RequestWaits {
  private readonly made = new WeakMap<object, number>();
  private readonly written = new WeakMap<object, number>();
  toWrite: number[] = [];
  toAnswer: number[] = [];

  constructor() {
    subscribe('undici:request:create', (m) => {
      const request = requestOf(m);
      if (request !== null) this.made.set(request, performance.now());
    });
    subscribe('undici:client:sendHeaders', (m) => {
      const request = requestOf(m);
      const made = request === null ? undefined : this.made.get(request);
      if (request === null || made === undefined) return;
      this.written.set(request, performance.now());
      this.toWrite.push(performance.now() - made);
    });
    subscribe('undici:request:headers', (m) => {
      const request = requestOf(m);
      const written = request === null ? undefined : this.written.get(request);
      if (written !== undefined) this.toAnswer.push(performance.now() - written);
    });
  }

  /** The waits since the last call, and a fresh start. */
  take(): { toWrite: number[]; toAnswer: number[] } {
    const taken = { toWrite: this.toWrite, toAnswer: this.toAnswer };
    this.toWrite = [];
    this.toAnswer = [];
    return taken;
  }
}

class FlowError extends Error {}

interface Answer {
  status: number;
  text: string;
}

/** One request, timed until its whole body has arrived; a status other than `expect` fails the flow. */
async function timed(
  t: Timings,
  op: string,
  url: string,
  init: RequestInit,
  expect = 200,
): Promise<Answer> {
  const started = performance.now();
  let answer: Answer;
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
    answer = { status: res.status, text: await res.text() };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    t.fail(op, reason);
    throw new FlowError(reason);
  }
  if (answer.status !== expect) {
    t.fail(op, `${String(answer.status)} ${answer.text.slice(0, 160)}`);
    throw new FlowError(String(answer.status));
  }
  t.add(op, performance.now() - started);
  return answer;
}

/** An answer read with the protocol's schema; one that does not fit fails the flow. */
function parseJson<T>(
  t: Timings,
  op: string,
  schema: v.GenericSchema<unknown, T>,
  text: string,
): T {
  let parsed: T;
  try {
    parsed = v.parse(schema, JSON.parse(text));
  } catch (err) {
    return failed(t, op, `not the answer expected: ${err instanceof Error ? err.message : ''}`);
  }
  return parsed;
}

function failed(t: Timings, op: string, reason: string): never {
  t.fail(op, reason);
  throw new FlowError(reason);
}

/** Waits for `resolve` to be called by someone else, or fails after `ms`. */
function waitFor<T>(register: (resolve: (value: T) => void) => void, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new FlowError(`nothing arrived in ${String(ms)} ms`));
    }, ms);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * What reaches the gateway stub, read as the load runs: live sends counted by the tag in their text, update-page
 * codes by the phone they go to, and every message's id queued for its delivery report.
 */
export class GatewayWatch {
  private readonly countByTag = new Map<string, number>();
  private readonly sendWaiters = new Map<string, { want: number; resolve: () => void }>();
  private readonly codeWaiters = new Map<string, (code: string) => void>();
  readonly unreported: string[] = [];
  links: { token: string; phone: string }[] = [];

  deliver(sms: DeliveredSms): void {
    this.unreported.push(sms.id);
    const tag = /^Notice (\S+):/.exec(sms.text)?.[1];
    if (tag !== undefined) {
      const count = (this.countByTag.get(tag) ?? 0) + 1;
      this.countByTag.set(tag, count);
      const waiter = this.sendWaiters.get(tag);
      if (waiter !== undefined && count >= waiter.want) {
        this.sendWaiters.delete(tag);
        this.countByTag.delete(tag);
        waiter.resolve();
      }
      return;
    }
    const code = /^(\d{6}) is your Orbanta code/.exec(sms.text)?.[1];
    if (code !== undefined) {
      this.codeWaiters.get(sms.to)?.(code);
      this.codeWaiters.delete(sms.to);
      return;
    }
    const token = /\/u\/([A-Za-z0-9_-]+)/.exec(sms.text)?.[1];
    if (token !== undefined) this.links.push({ token, phone: sms.to });
  }

  /** Resolves once `want` messages of the send tagged `tag` have reached the stub. */
  sendArrived(tag: string, want: number): Promise<void> {
    if ((this.countByTag.get(tag) ?? 0) >= want) {
      this.countByTag.delete(tag);
      return Promise.resolve();
    }
    return waitFor<undefined>((resolve) => {
      this.sendWaiters.set(tag, {
        want,
        resolve: () => {
          resolve(undefined);
        },
      });
    }, 30_000);
  }

  /** The next update-page code sent to `phone`; to be called before the code is asked for. */
  nextCode(phone: string): Promise<string> {
    return waitFor<string>((resolve) => this.codeWaiters.set(phone, resolve), 30_000);
  }
}

/** The mail outbox the server writes sign-in codes to, read for the newest code per address. */
export class Mailbox {
  private readonly seen = new Set<string>();
  private readonly codes = new Map<string, { code: string; count: number }>();

  constructor(private readonly dir: string) {}

  /** Mails with a code to `email` read so far. */
  count(email: string): number {
    this.scan();
    return this.codes.get(email)?.count ?? 0;
  }

  /** The code of a mail to `email` newer than the first `after`; null when none came. */
  codeAfter(email: string, after: number): string | null {
    this.scan();
    const found = this.codes.get(email);
    return found !== undefined && found.count > after ? found.code : null;
  }

  private scan(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const id = name.slice(0, -'.json'.length);
      if (!name.endsWith('.json') || !isOutboxId(id) || this.seen.has(id)) continue;
      this.seen.add(id);
      const mail = readOutboxMessage(this.dir, id);
      const code = mail === null ? null : codeIn(mail.text);
      if (mail === null || code === null) continue;
      this.codes.set(mail.to, { code, count: (this.codes.get(mail.to)?.count ?? 0) + 1 });
    }
  }
}

/** Each flow its own client address, as phones are: the limits per address are not what this measures. */
export function addresses(): () => string {
  let n = 0;
  return () => {
    n++;
    return `10.${String((n >> 16) & 255)}.${String((n >> 8) & 255)}.${String(n & 255)}`;
  };
}

export interface FlowOffice {
  token: string;
  district: string;
  thana: string;
  email: string;
}

export interface FlowContext {
  base: string;
  timings: () => Timings;
  watch: GatewayWatch;
  mailbox: Mailbox;
  nextAddress: () => string;
}

export const OP = {
  liveSend: 'live send',
  handOver: 'live send: all at gateway',
  reports: 'delivery reports (100 a post)',
  codeRequest: 'sign-in: code request',
  verify: 'sign-in: verify',
  pageVisit: 'update page: GET /u/…',
  pageCode: 'update page: ask code',
  pageConfirm: 'update page: confirm',
} as const;

const jsonHeaders = (token: string) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${token}`,
});

/** A live SMS to all the office's institutes, then the wait until the dispatcher has handed every one over. */
export async function liveSend(c: FlowContext, office: FlowOffice, tag: string): Promise<void> {
  const t = c.timings();
  const started = performance.now();
  const answer = await timed(t, OP.liveSend, `${c.base}/api/sms/send`, {
    method: 'POST',
    headers: { ...jsonHeaders(office.token), 'idempotency-key': randomUUID() },
    body: JSON.stringify({
      target: { kind: 'all' },
      message: `Notice ${tag}: the head teachers meet at the upazila office on Sunday at 10.`,
    }),
  });
  const sent = parseJson(t, OP.liveSend, SendAnswer, answer.text);
  if (sent.status !== 'sent') failed(t, OP.liveSend, `status "${sent.status}"`);
  try {
    await c.watch.sendArrived(tag, sent.recipients);
  } catch (err) {
    failed(t, OP.handOver, err instanceof Error ? err.message : String(err));
  }
  t.add(OP.handOver, performance.now() - started);
}

/** A code asked for by a phone never seen, read from the outbox, and checked with its request's value. */
export async function signIn(c: FlowContext, office: FlowOffice): Promise<void> {
  const t = c.timings();
  const headers = { 'content-type': 'application/json', 'x-forwarded-for': c.nextAddress() };
  const area = { district: office.district, thana: office.thana };
  const before = c.mailbox.count(office.email);
  const asked = await timed(t, OP.codeRequest, `${c.base}/api/auth/request`, {
    method: 'POST',
    headers,
    body: JSON.stringify(area),
  });
  const { request } = parseJson(t, OP.codeRequest, CodeRequestAnswer, asked.text);
  const code =
    c.mailbox.codeAfter(office.email, before) ?? failed(t, OP.verify, 'no code mail in the outbox');
  const checked = await timed(t, OP.verify, `${c.base}/api/auth/verify`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ ...area, code, device: 'Android 14', request }),
  });
  parseJson(t, OP.verify, VerifyAnswer, checked.text);
}

function decodeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function formValue(t: Timings, op: string, page: string, name: string): string {
  const input = new RegExp(`<input[^>]*name="${name}"[^>]*>`).exec(page)?.[0] ?? '';
  const value = /value="([^"]*)"/.exec(input)?.[1];
  return value === undefined ? failed(t, op, `the page has no "${name}" field`) : decodeHtml(value);
}

/** An institute opens its link, changes its e-mail, asks for the code and confirms with the code it got by SMS. */
export async function updateVisit(
  c: FlowContext,
  link: { token: string; phone: string } | undefined,
  n: number,
): Promise<void> {
  const t = c.timings();
  if (link === undefined) failed(t, OP.pageVisit, 'every link sent has been used');
  const url = `${c.base}/u/${link.token}`;
  const address = c.nextAddress();
  const form = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address };
  const page = await timed(t, OP.pageVisit, url, { headers: { 'x-forwarded-for': address } });
  const fields = new URLSearchParams({
    csrf: formValue(t, OP.pageVisit, page.text, 'csrf'),
    email: `head${String(n)}@school.example.edu.bd`,
    website: formValue(t, OP.pageVisit, page.text, 'website'),
    headPhone: formValue(t, OP.pageVisit, page.text, 'headPhone'),
  });
  const code = c.watch.nextCode(link.phone);
  // Awaited below; handled here too in case the request before fails first.
  code.catch(() => undefined);
  const codePage = await timed(t, OP.pageCode, url, {
    method: 'POST',
    headers: form,
    body: fields.toString(),
  });
  let typed: string;
  try {
    typed = await code;
  } catch (err) {
    failed(t, OP.pageConfirm, `no code SMS: ${err instanceof Error ? err.message : String(err)}`);
  }
  await timed(t, OP.pageConfirm, `${url}/code`, {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({
      csrf: formValue(t, OP.pageCode, codePage.text, 'csrf'),
      code: typed,
    }).toString(),
  });
}

// One post for each batch the gateway took, as the stub does. (The route takes up to 1,000 reports a post, but
// a thousand of them are more than the server's body limit.)
const REPORTS_PER_POST = 100;

/**
 * The gateway's delivery reports, posted back in batches as a real gateway does, until `stop` is called: a post
 * as soon as a batch is full, else every `everyMs`.
 */
export function reportDeliveries(
  c: FlowContext,
  reportKey: string,
  everyMs: number,
): { stop: () => Promise<void> } {
  let running = true;
  const loop = async () => {
    while (running) {
      if (c.watch.unreported.length < REPORTS_PER_POST)
        await new Promise((r) => setTimeout(r, everyMs));
      const ids = c.watch.unreported.splice(0, REPORTS_PER_POST);
      if (ids.length === 0) continue;
      const at = new Date().toISOString();
      const body: GatewayReportsBody = {
        // One in twenty is not delivered, so both kinds of report are stored.
        reports: ids.map((id, i) =>
          i % 20 === 19
            ? { id, status: 'failed', at, reason: 'the phone was unreachable' }
            : { id, status: 'delivered', at },
        ),
      };
      const t = c.timings();
      try {
        const answer = await timed(t, OP.reports, `${c.base}/api/gateway/reports`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${reportKey}` },
          body: JSON.stringify(body),
        });
        const { stored } = parseJson(t, OP.reports, GatewayReportsAnswer, answer.text);
        if (stored !== ids.length)
          t.fail(OP.reports, `${String(stored)} of ${String(ids.length)} stored`);
      } catch (err) {
        // Counted where it failed; the next batch goes all the same.
        if (!(err instanceof FlowError)) throw err;
      }
    }
  };
  const done = loop();
  return {
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/**
 * Starts `flow` `rate` times a second for `seconds`, whatever the earlier ones are doing, as independent users
 * do; returns how many flows were started and how many ended without a failure.
 */
export async function paced(
  rate: number,
  seconds: number,
  flow: (n: number) => Promise<void>,
): Promise<{ started: number; completed: number }> {
  const total = Math.max(1, Math.round(rate * seconds));
  const t0 = performance.now();
  const running: Promise<void>[] = [];
  let completed = 0;
  for (let n = 0; n < total; n++) {
    const due = t0 + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    running.push(
      flow(n).then(
        () => {
          completed++;
        },
        (err: unknown) => {
          // Failures are counted where they happen; anything else is a fault of the benchmark itself.
          if (!(err instanceof FlowError)) throw err;
        },
      ),
    );
  }
  await Promise.all(running);
  return { started: total, completed };
}
