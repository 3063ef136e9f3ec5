import type { InstituteType, TargetMap } from '@orbanta/protocol';
import { osVersion as platformOsVersion } from '../platform/device';
import { HttpClient, HttpFailure, type HttpResponse } from '../platform/http';
import type { PreferencesStore } from '../platform/preferences';
import {
  isAccount,
  isDistrictList,
  isLogList,
  isPreview,
  isSendResult,
  isShare,
  type Account,
  type District,
  type LogItem,
  type Preview,
  type SendResult,
  type Share,
} from './answers';
import {
  isJsonArray,
  isJsonObject,
  isNumber,
  isText,
  toInt,
  type JsonObject,
  type JsonValue,
} from './json';
import { Cluster, Institute, isInstituteData } from './records';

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

/** The one failure screens handle: `message` is an English sentence to show as it is. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

const NO_INTERNET = 'No internet. Check your connection and try again.';
const TOO_SLOW = 'The server is taking too long. Please try again.';
const FALLBACK = 'Something went wrong. Please try again.';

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
    // JSON.parse yields nothing but JSON values.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue;
  } catch {
    return null;
  }
}

function malformed(): never {
  throw new ApiException(FALLBACK);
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
 * (a successful answer without the members an operation or its screens read counts as a failure too),
 * except `signOut`, which never fails.
 */
export class Api {
  private _token: string | null;
  private readonly client: HttpClient;
  private readonly baseUrl: string;
  private readonly osVersion: () => Promise<string>;
  private readonly broadcast = new Broadcast();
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
        throw new ApiException(e.kind === 'timeout' ? TOO_SLOW : NO_INTERNET);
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
    throw new ApiException(
      isJsonObject(answer) && isText(answer.error) && answer.error.trim() !== ''
        ? answer.error
        : FALLBACK,
    );
  }

  /** Forgets the token, at once in memory, then in the store. "district" and "thana" stay. */
  private async _clear(): Promise<void> {
    this._token = null;
    await this.prefs.remove('token');
  }

  // ---- Areas and sign-in ------------------------------------------------------------

  /** Every district with all its thanas, in the server's order. */
  async districts(): Promise<readonly District[]> {
    const answer = await this.call('GET', '/api/areas');
    if (!isJsonObject(answer) || !isDistrictList(answer.districts)) return malformed();
    return answer.districts;
  }

  /** Asks for a sign-in code; returns the address it was mailed to. */
  async requestCode(district: string, thana: string): Promise<string> {
    const answer = await this.call('POST', '/api/auth/request', undefined, { district, thana });
    if (!isJsonObject(answer) || !isText(answer.sentTo)) return malformed();
    return answer.sentTo;
  }

  /**
   * Checks the code and, once the server accepts it, holds and stores the token, then stores the
   * district and thana. A refusal changes nothing. Emits no sign-out event.
   */
  async verify(district: string, thana: string, code: string): Promise<void> {
    const device = 'Android ' + (await this.osVersion());
    const answer = await this.call('POST', '/api/auth/verify', undefined, {
      district,
      thana,
      code,
      device,
    });
    if (!isJsonObject(answer) || !isText(answer.token)) return malformed();
    this._token = answer.token;
    await this.prefs.set('token', answer.token);
    await this.prefs.set('district', district);
    await this.prefs.set('thana', thana);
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
  async me(): Promise<Account> {
    const answer = await this.call('GET', '/api/me');
    return isAccount(answer) ? answer : malformed();
  }

  /**
   * One page of institutes, in the server's order, and how many match in all (a whole number).
   * @param cluster "all", "none" (in no cluster) or a cluster id in decimal
   * @param q search text; trimmed, and not sent when empty
   */
  async institutes(
    cluster: string,
    q: string,
    type: 'all' | InstituteType,
    limit = 60,
    offset = 0,
  ): Promise<{ total: number; items: Institute[] }> {
    const query: Record<string, string> = { type, cluster };
    const search = q.trim();
    if (search !== '') query.q = search;
    query.offset = String(offset);
    query.limit = String(limit);
    const answer = await this.call('GET', '/api/institutes', query);
    if (!isJsonObject(answer) || !isNumber(answer.total) || !isJsonArray(answer.items))
      return malformed();
    const items: Institute[] = [];
    for (const item of answer.items) {
      if (!isInstituteData(item)) return malformed();
      items.push(new Institute(item));
    }
    return { total: toInt(answer.total), items };
  }

  /** Sets or, with an empty text, removes an institute's e-mail address; returns the updated institute. */
  async setEmail(eiin: string, email: string): Promise<Institute> {
    const answer = await this.call(
      'PATCH',
      '/api/institutes/' + encodeURIComponent(eiin),
      undefined,
      { email },
    );
    return isInstituteData(answer) ? new Institute(answer) : malformed();
  }

  // ---- Clusters ---------------------------------------------------------------------

  /** All clusters in the server's order, and how many institutes are in none (a whole number). */
  async clusters(): Promise<{ items: Cluster[]; unassigned: number }> {
    const answer = await this.call('GET', '/api/clusters');
    if (!isJsonObject(answer) || !isNumber(answer.unassigned) || !isJsonArray(answer.items))
      return malformed();
    const items: Cluster[] = [];
    for (const item of answer.items) {
      items.push(Cluster.fromJson(item) ?? malformed());
    }
    return { items, unassigned: toInt(answer.unassigned) };
  }

  /** Returns the server's answer unread. */
  createCluster(name: string): Promise<JsonValue> {
    return this.call('POST', '/api/clusters', undefined, { name });
  }

  /** Returns the server's answer unread. */
  renameCluster(id: number, name: string): Promise<JsonValue> {
    return this.call('PATCH', `/api/clusters/${id}`, undefined, { name });
  }

  /** Returns the server's answer unread. */
  deleteCluster(id: number): Promise<JsonValue> {
    return this.call('DELETE', `/api/clusters/${id}`);
  }

  /**
   * Moves institutes into a cluster, or out of theirs when `clusterId` is null or absent.
   * Returns how many the server changed (a whole number).
   */
  async assign(clusterId: number | null | undefined, eiins: readonly string[]): Promise<number> {
    const answer = await this.call('POST', `/api/clusters/${clusterId ?? 0}/assign`, undefined, {
      eiins,
    });
    if (!isJsonObject(answer) || !isNumber(answer.updated)) return malformed();
    return toInt(answer.updated);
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
  async linkSend(
    target: TargetMap,
    confirm: boolean,
    onlyPending: boolean,
    idempotencyKey?: string,
  ): Promise<Preview | SendResult> {
    const answer = await this.call(
      'POST',
      '/api/links/send',
      undefined,
      { target: targetJson(target), onlyPending, confirm },
      confirm ? keyHeader(idempotencyKey) : undefined,
    );
    if (confirm) return isSendResult(answer) ? answer : malformed();
    return isPreview(answer) ? answer : malformed();
  }

  /** The personal update-link message of one institute, for the share sheet. */
  async shareLink(eiin: string): Promise<Share> {
    const answer = await this.call('POST', '/api/links/share', undefined, { eiin });
    return isShare(answer) ? answer : malformed();
  }

  /** What sending `message` to `target` would reach and cost. */
  async smsPreview(target: TargetMap, message: string): Promise<Preview> {
    const answer = await this.call('POST', '/api/sms/preview', undefined, {
      target: targetJson(target),
      message,
    });
    return isPreview(answer) ? answer : malformed();
  }

  /** Sends (or in test mode only records) the SMS. Repeats with one `idempotencyKey` send and charge once. */
  async smsSend(target: TargetMap, message: string, idempotencyKey?: string): Promise<SendResult> {
    const answer = await this.call(
      'POST',
      '/api/sms/send',
      undefined,
      { target: targetJson(target), message },
      keyHeader(idempotencyKey),
    );
    return isSendResult(answer) ? answer : malformed();
  }

  /** The SMS log, newest first as the server orders it. */
  async smsLog(): Promise<readonly LogItem[]> {
    const answer = await this.call('GET', '/api/sms/log');
    if (!isJsonObject(answer) || !isLogList(answer.items)) return malformed();
    return answer.items;
  }
}
