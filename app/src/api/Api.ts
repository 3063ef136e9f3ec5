import {
  AccountObject,
  AreasAnswer,
  AssignAnswer,
  ClusterObject,
  ClustersAnswer,
  CodeRequestAnswer,
  DeleteClusterAnswer,
  InstituteObject,
  InstitutesAnswer,
  PreviewAnswer,
  SendAnswer,
  ShareLinkAnswer,
  SmsLogAnswer,
  SmsLogEntryAnswer,
  SMS_LOG_RECIPIENTS_PAGE,
  VerifyAnswer,
  type TypeFilter,
  type TargetMap,
} from '@orbanta/protocol';
import * as v from 'valibot';
import { osVersion as platformOsVersion } from '../platform/device';
import { HttpClient, HttpFailure, type HttpResponse } from '../platform/http';
import type { PreferencesStore } from '../platform/preferences';
import type { Account, District, LogEntry, LogItem, Preview, SendResult, Share } from './answers';
import { isJsonObject, isText, type JsonObject, type JsonValue } from './json';
import { Cluster, Institute } from './records';

export interface ApiOptions {
  /** An HTTPS origin; empty means the page's own origin. */
  baseUrl?: string;
  /** How long to wait for the status and headers, in ms. */
  timeoutMs?: number;
  /** The operating system's version text, sent after "Android " when verifying a code. */
  osVersion?: () => Promise<string>;
}

export interface SignOutChannel {
  /**
   * Adds a listener; returns the function that removes it. Each event reaches each listener in a
   * later turn of the event loop, never during the call that emitted it.
   */
  listen(listener: () => void): () => void;
}

/**
 * How a request failed: no answer (`network`), no answer in time (`timeout`), a status of 400 or above
 * (`status`), or a successful answer that is not of the operation's shape (`answer`).
 */
export type ApiFailure =
  | { readonly kind: 'network' | 'timeout' | 'answer' }
  | {
      readonly kind: 'status';
      readonly status: number;
      /** The server's own sentence (the answer's "error"); null when it gave none. */
      readonly serverText: string | null;
    };

/**
 * The one failure screens handle. It says what happened, not what to show: `errorText` makes the
 * officer's sentence of it.
 */
export class ApiException extends Error {
  readonly failure: ApiFailure;

  constructor(failure: ApiFailure, options?: { cause?: unknown }) {
    super(
      failure.kind === 'status'
        ? `request failed: status ${failure.status}`
        : `request failed: ${failure.kind}`,
      options,
    );
    this.name = 'ApiException';
    this.failure = failure;
  }

  get kind(): ApiFailure['kind'] {
    return this.failure.kind;
  }

  /** The answer's status; null when none came. */
  get status(): number | null {
    return this.failure.kind === 'status' ? this.failure.status : null;
  }
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** The phone's sign-in key: kept across sign-outs, so this phone is known to the office it signed in to. */
const DEVICE_KEY = 'deviceKey';

class Broadcast implements SignOutChannel {
  private readonly listeners = new Set<{ listener: () => void }>();

  listen(listener: () => void): () => void {
    // One entry per call, so the same function listening twice hears twice and is removed once.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(): void {
    for (const entry of this.listeners) {
      setTimeout(() => {
        // A listener removed before delivery hears nothing.
        if (this.listeners.has(entry)) entry.listener();
      }, 0);
    }
  }
}

/** Empty, not UTF-8 or not JSON: no answer (null). */
function decode(bytes: Uint8Array): JsonValue {
  if (bytes.length === 0) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- JSON.parse yields nothing but JSON values.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue;
  } catch {
    return null;
  }
}

/** What a successful answer must be; anything else fails as the fallback sentence. */
type Answer = v.GenericSchema<unknown, unknown>;

function clusterOf(c: ClusterObject): Cluster {
  return new Cluster(c.id, c.name, c.count);
}

function keyHeader(key: string | undefined): Record<string, string> | undefined {
  return key === undefined ? undefined : { 'Idempotency-Key': key };
}

function targetJson(target: TargetMap): JsonObject {
  return target.value === undefined
    ? { kind: target.kind }
    : { kind: target.kind, value: target.value };
}

/**
 * The server client: every request goes through `call`. Operations fail only with `ApiException`
 * (a successful answer that is not of the operation's protocol shape counts as a failure too),
 * except `signOut`, which never fails.
 */
export class Api {
  private _token: string | null;
  private readonly client: HttpClient;
  private readonly baseUrl: string;
  private readonly osVersion: () => Promise<string>;
  private readonly broadcast = new Broadcast();
  /** The newest code request's value and the area it was for; in memory only, like the code itself. */
  private codeRequest: { district: string; thana: string; value: string } | null = null;
  /** Announces the end of the session: `signOut`, or a 401 to a request made with the token. */
  readonly signedOut: SignOutChannel = this.broadcast;

  constructor(
    private readonly prefs: PreferencesStore,
    options: ApiOptions = {},
  ) {
    this.client = new HttpClient(options.timeoutMs ?? 25_000);
    this.baseUrl = (options.baseUrl ?? import.meta.env.VITE_SERVER_ORIGIN ?? '').replace(
      /\/+$/,
      '',
    );
    this.osVersion = options.osVersion ?? platformOsVersion;
    this._token = prefs.get('token');
  }

  /** The session token; null when signed out. */
  get token(): string | null {
    return this._token;
  }

  /** The district of the last successful sign-in. */
  get lastDistrict(): string | null {
    return this.prefs.get('district');
  }

  /** The thana of the last successful sign-in. */
  get lastThana(): string | null {
    return this.prefs.get('thana');
  }

  /**
   * Sends one request and returns the decoded JSON answer, or null when the body is empty, not UTF-8
   * or not JSON. A status of 400 or above fails with the answer's "error" text when it has one.
   * A 401 outside "/api/auth" to a request made with the current token ends the session first.
   * `query` pairs go in the object's order, form-encoded. `extraHeaders` go out as given.
   */
  async call(
    method: Method,
    path: string,
    query?: Readonly<Record<string, string>>,
    body?: JsonObject,
    extraHeaders?: Readonly<Record<string, string>>,
  ): Promise<JsonValue> {
    let url = this.baseUrl + path;
    if (query !== undefined) {
      const search = new URLSearchParams(Object.entries(query)).toString();
      if (search !== '') url += '?' + search;
    }
    // Read once: a request built before a sign-out still carries the old token.
    const token = this._token;
    const headers: Record<string, string> = { ...extraHeaders, Accept: 'application/json' };
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    let text: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      text = JSON.stringify(body);
    }

    let response: HttpResponse;
    try {
      response = await this.client.send({
        method,
        url,
        headers,
        ...(text === undefined ? {} : { body: text }),
      });
    } catch (e) {
      if (e instanceof HttpFailure)
        throw new ApiException(
          { kind: e.kind === 'timeout' ? 'timeout' : 'network' },
          { cause: e },
        );
      throw e;
    }
    const answer = decode(response.body);

    // Only the token the server refused ends the session: a late 401 to a request of an earlier
    // session must not end the one signed in since.
    if (
      response.status === 401 &&
      token !== null &&
      token === this._token &&
      !path.startsWith('/api/auth')
    ) {
      await this._clear();
      this.broadcast.emit();
    }
    if (response.status < 400) return answer;
    // A blank "error" would leave the officer with an empty note.
    const serverText =
      isJsonObject(answer) && isText(answer.error) && answer.error.trim() !== ''
        ? answer.error
        : null;
    throw new ApiException({ kind: 'status', status: response.status, serverText });
  }

  /** Forgets the token, at once in memory, then in the store. "district" and "thana" stay. */
  private async _clear(): Promise<void> {
    this._token = null;
    await this.prefs.remove('token');
  }

  /** `call`, then the answer read as `shape`: members the shape does not list are dropped. */
  private async read<S extends Answer>(
    shape: S,
    method: Method,
    path: string,
    query?: Readonly<Record<string, string>>,
    body?: JsonObject,
    extraHeaders?: Readonly<Record<string, string>>,
  ): Promise<v.InferOutput<S>> {
    const parsed = v.safeParse(shape, await this.call(method, path, query, body, extraHeaders));
    if (!parsed.success)
      throw new ApiException({ kind: 'answer' }, { cause: new v.ValiError(parsed.issues) });
    return parsed.output;
  }

  private get<S extends Answer>(path: string, shape: S, query?: Readonly<Record<string, string>>) {
    return this.read(shape, 'GET', path, query);
  }

  private post<S extends Answer>(
    path: string,
    shape: S,
    body: JsonObject,
    extraHeaders?: Readonly<Record<string, string>>,
  ) {
    return this.read(shape, 'POST', path, undefined, body, extraHeaders);
  }

  // ---- Areas and sign-in ------------------------------------------------------------

  /** Every district with all its thanas, in the server's order. */
  async districts(): Promise<readonly District[]> {
    return (await this.get('/api/areas', AreasAnswer)).districts;
  }

  /**
   * Asks for a sign-in code; returns the address it was mailed to. The answer's request value is held for the
   * verification of this area's code: the server lets only the one who asked use the code.
   */
  async requestCode(district: string, thana: string): Promise<string> {
    const key = this.prefs.get(DEVICE_KEY);
    const body: JsonObject =
      key === null ? { district, thana } : { district, thana, deviceKey: key };
    const answer = await this.post('/api/auth/request', CodeRequestAnswer, body);
    this.codeRequest =
      answer.request === undefined ? null : { district, thana, value: answer.request };
    return answer.sentTo;
  }

  /**
   * Checks the code and, once the server accepts it, holds and stores the token, then stores the
   * district and thana, and the phone's key, which outlives sign-out. A refusal changes nothing. Emits no
   * sign-out event.
   */
  async verify(district: string, thana: string, code: string): Promise<void> {
    const device = 'Android ' + (await this.osVersion());
    const pending = this.codeRequest;
    const request =
      pending !== null && pending.district === district && pending.thana === thana
        ? pending.value
        : null;
    const key = this.prefs.get(DEVICE_KEY);
    // Members the server does not need are left out rather than sent empty.
    const body: JsonObject = {
      district,
      thana,
      code,
      device,
      ...(request === null ? {} : { request }),
      ...(key === null ? {} : { deviceKey: key }),
    };
    const { token, deviceKey } = await this.post('/api/auth/verify', VerifyAnswer, body);
    this._token = token;
    await this.prefs.set('token', token);
    await this.prefs.set('district', district);
    await this.prefs.set('thana', thana);
    if (deviceKey !== undefined && deviceKey !== key) await this.prefs.set(DEVICE_KEY, deviceKey);
  }

  /** Tells the server (ignoring any failure), forgets the token and emits one sign-out event. */
  async signOut(): Promise<void> {
    try {
      await this.call('POST', '/api/auth/logout');
    } catch {
      // The local sign-out happens whatever the server says.
    }
    await this._clear();
    this.broadcast.emit();
  }

  // ---- Account and institutes -------------------------------------------------------

  /** The account: the office, the SMS mode and the institute counts. */
  me(): Promise<Account> {
    return this.get('/api/me', AccountObject);
  }

  /**
   * One page of institutes, in the server's order, and how many match in all (a whole number).
   * @param cluster "all", "none" (in no cluster) or a cluster id in decimal
   * @param q search text; trimmed, and not sent when empty
   */
  async institutes(
    cluster: string,
    q: string,
    type: TypeFilter,
    limit = 60,
    offset = 0,
  ): Promise<{ total: number; items: Institute[] }> {
    const query: Record<string, string> = { type, cluster };
    const search = q.trim();
    if (search !== '') query.q = search;
    query.offset = String(offset);
    query.limit = String(limit);
    const page = await this.get('/api/institutes', InstitutesAnswer, query);
    return { total: page.total, items: page.items.map((item) => new Institute(item)) };
  }

  /** Sets or, with an empty text, removes an institute's e-mail address; returns the updated institute. */
  async setEmail(eiin: string, email: string): Promise<Institute> {
    const path = '/api/institutes/' + encodeURIComponent(eiin);
    return new Institute(await this.read(InstituteObject, 'PATCH', path, undefined, { email }));
  }

  // ---- Clusters ---------------------------------------------------------------------

  /** All clusters in the server's order, and how many institutes are in none (a whole number). */
  async clusters(): Promise<{ items: Cluster[]; unassigned: number }> {
    const { items, unassigned } = await this.get('/api/clusters', ClustersAnswer);
    return { items: items.map(clusterOf), unassigned };
  }

  /** Makes a cluster; returns it as the server made it. */
  async createCluster(name: string): Promise<Cluster> {
    return clusterOf(await this.post('/api/clusters', ClusterObject, { name }));
  }

  /** Renames a cluster; returns it as the server keeps it. */
  async renameCluster(id: number, name: string): Promise<Cluster> {
    return clusterOf(
      await this.read(ClusterObject, 'PATCH', `/api/clusters/${id}`, undefined, { name }),
    );
  }

  /** Deletes a cluster; its institutes stay, in no cluster. */
  async deleteCluster(id: number): Promise<void> {
    await this.read(DeleteClusterAnswer, 'DELETE', `/api/clusters/${id}`);
  }

  /**
   * Moves institutes into a cluster, or out of theirs when `clusterId` is null or absent.
   * Returns how many the server changed (a whole number).
   */
  async assign(clusterId: number | null | undefined, eiins: readonly string[]): Promise<number> {
    const path = `/api/clusters/${clusterId ?? 0}/assign`;
    return (await this.post(path, AssignAnswer, { eiins })).updated;
  }

  // ---- SMS and update links -------------------------------------------------------------

  /**
   * With `confirm` false, prices the links (a `Preview`); with true, sends them (a `SendResult`).
   * `idempotencyKey` goes out only with `confirm` true: repeats of one key send and charge once.
   */
  linkSend(target: TargetMap, confirm: false, onlyPending: boolean): Promise<Preview>;
  linkSend(
    target: TargetMap,
    confirm: true,
    onlyPending: boolean,
    idempotencyKey?: string,
  ): Promise<SendResult>;
  linkSend(
    target: TargetMap,
    confirm: boolean,
    onlyPending: boolean,
    idempotencyKey?: string,
  ): Promise<Preview | SendResult>;
  linkSend(
    target: TargetMap,
    confirm: boolean,
    onlyPending: boolean,
    idempotencyKey?: string,
  ): Promise<Preview | SendResult> {
    const body = { target: targetJson(target), onlyPending, confirm };
    return confirm
      ? this.post('/api/links/send', SendAnswer, body, keyHeader(idempotencyKey))
      : this.post('/api/links/send', PreviewAnswer, body);
  }

  /** The personal update-link message of one institute, for the share sheet. */
  shareLink(eiin: string): Promise<Share> {
    return this.post('/api/links/share', ShareLinkAnswer, { eiin });
  }

  /** What sending `message` to `target` would reach and cost. */
  smsPreview(target: TargetMap, message: string): Promise<Preview> {
    return this.post('/api/sms/preview', PreviewAnswer, { target: targetJson(target), message });
  }

  /** Sends (or in test mode only records) the SMS. Repeats with one `idempotencyKey` send and charge once. */
  smsSend(target: TargetMap, message: string, idempotencyKey?: string): Promise<SendResult> {
    const body = { target: targetJson(target), message };
    return this.post('/api/sms/send', SendAnswer, body, keyHeader(idempotencyKey));
  }

  /** The SMS log, newest first as the server orders it. */
  async smsLog(): Promise<readonly LogItem[]> {
    return (await this.get('/api/sms/log', SmsLogAnswer)).items;
  }

  /** One log entry and the page of its recipients from `offset`, not delivered first. */
  smsLogEntry(id: number, offset = 0): Promise<LogEntry> {
    return this.get(`/api/sms/log/${id}`, SmsLogEntryAnswer, {
      offset: String(offset),
      limit: String(SMS_LOG_RECIPIENTS_PAGE),
    });
  }
}
