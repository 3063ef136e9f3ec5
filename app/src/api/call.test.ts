import { describe, expect, it } from 'vitest';
import { memoryPreferences, type PreferencesStore } from '../platform/preferences';
import * as v from 'valibot';
import { HttpFailure } from '../platform/http';
import { Api, type Method } from './Api';
import type { JsonObject } from './json';
import {
  deadOrigin,
  exceptionOf,
  failure,
  settle,
  gate,
  startFileServer,
  type Reply,
} from './testServer';
import { noInternet } from '../ui/errorText';

const server = await startFileServer();

function apiWith(stored: Record<string, string> = {}, origin = server.origin, timeoutMs = 25_000) {
  const prefs: PreferencesStore = memoryPreferences(stored);
  const osVersion = () => Promise.resolve('14');
  return { api: new Api(prefs, { baseUrl: origin, timeoutMs, osVersion }), prefs };
}

/** Counts sign-out events; events arrive in a later turn, so read after `settle()`. */
function events(api: Api) {
  let count = 0;
  api.signedOut.listen(() => count++);
  return () => count;
}

const signedIn = { token: 'tok-1', district: 'Dhaka', thana: 'Savar' };

describe('call: what goes on the wire', () => {
  it.each([
    ['no token, no body', {}, undefined, null, undefined],
    ['token, no body', signedIn, undefined, 'Bearer tok-1', undefined],
    ['no token, body', {}, { name: 'উত্তর ক্লাস্টার', n: 2 }, null, 'application/json'],
    ['token, body', signedIn, { a: [1, true, null] }, 'Bearer tok-1', 'application/json'],
  ])('%s', async (_name, stored, body: JsonObject | undefined, authorization, contentType) => {
    const { api } = apiWith(stored);
    await api.call(body === undefined ? 'GET' : 'POST', '/api/x', undefined, body);
    const [got] = server.received;
    expect(got?.method).toBe(body === undefined ? 'GET' : 'POST');
    expect(got?.headers.accept).toBe('application/json');
    expect(got?.headers.authorization ?? null).toBe(authorization);
    expect(got?.headers['content-type']).toBe(contentType);
    expect(got?.body).toBe(body === undefined ? '' : JSON.stringify(body));
  });

  it.each<[string, Record<string, string> | undefined, string]>([
    ['no query', undefined, '/api/x'],
    ['pairs in the given order', { z: '1', a: '2', m: '3' }, '/api/x?z=1&a=2&m=3'],
    ['a space as "+"', { q: 'dhaka  model school' }, '/api/x?q=dhaka++model+school'],
    ['reserved characters escaped', { q: 'a&b=c+d/?#' }, '/api/x?q=a%26b%3Dc%2Bd%2F%3F%23'],
    ['names encoded too', { 'a b': 'x' }, '/api/x?a+b=x'],
    ['UTF-8 percent-encoding', { q: 'ঢাকা' }, '/api/x?q=%E0%A6%A2%E0%A6%BE%E0%A6%95%E0%A6%BE'],
    ['an empty value kept', { q: '' }, '/api/x?q='],
  ])('query: %s', async (_name, query, url) => {
    const { api } = apiWith();
    await api.call('GET', '/api/x', query);
    expect(server.received[0]?.url).toBe(url);
  });
});

describe('call: a failure keeps what happened', () => {
  it.each<
    [
      string,
      () => Promise<{ api: Api; run: (api: Api) => Promise<unknown> }>,
      {
        kind: string;
        status: number | null;
        cause?: new (...args: never[]) => Error;
        serverText?: string;
      },
    ]
  >([
    [
      'no connection: network, no status, the transport failure as cause',
      async () => ({ api: apiWith({}, await deadOrigin()).api, run: (a) => a.call('GET', '/x') }),
      { kind: 'network', status: null, cause: HttpFailure },
    ],
    [
      'no answer in time: timeout',
      () => {
        server.handle(() => 'hang');
        return Promise.resolve({
          api: apiWith({}, server.origin, 200).api,
          run: (a) => a.call('GET', '/x'),
        });
      },
      { kind: 'timeout', status: null, cause: HttpFailure },
    ],
    [
      "a refusal: its status and the server's sentence",
      () => {
        server.handle(() => ({ status: 409, json: { error: 'That name is taken.' } }));
        return Promise.resolve({ api: apiWith().api, run: (a) => a.call('GET', '/x') });
      },
      { kind: 'status', status: 409, serverText: 'That name is taken.' },
    ],
    [
      'a success of the wrong shape: answer, with the schema issues as cause',
      () => {
        server.handle(() => ({ json: { districts: 'none' } }));
        return Promise.resolve({ api: apiWith().api, run: (a) => a.districts() });
      },
      { kind: 'answer', status: null, cause: v.ValiError },
    ],
  ])('%s', async (_name, setUp, expected) => {
    const { api, run } = await setUp();
    const e = await exceptionOf(run(api));
    expect([e.kind, e.status]).toEqual([expected.kind, expected.status]);
    if (expected.cause !== undefined) expect(e.cause).toBeInstanceOf(expected.cause);
    if (expected.serverText !== undefined)
      expect(e.failure).toEqual({
        kind: 'status',
        status: e.status,
        serverText: expected.serverText,
      });
  });
});

describe('call: failures while sending or reading', () => {
  it('a refused connection is "no internet"', async () => {
    const { api } = apiWith({}, await deadOrigin());
    expect(await failure(api.call('GET', '/api/me'))).toBe(noInternet);
  });

  it('a server that accepts and never answers runs into the limit', async () => {
    server.handle(() => 'hang');
    const { api } = apiWith({}, server.origin, 200);
    expect(await failure(api.call('GET', '/api/me'))).toBe(
      'The server is taking too long. Please try again.',
    );
  });

  it('a connection dropped while the body is read is "no internet"', async () => {
    server.handle(() => 'cut');
    const { api } = apiWith();
    expect(await failure(api.call('GET', '/api/me'))).toBe(noInternet);
  });

  it('the limit stops once the headers are in: a slow body still arrives', async () => {
    server.handle(() => ({ slowBodyMs: 400, json: { ok: true } }));
    const { api } = apiWith({}, server.origin, 150);
    expect(await api.call('GET', '/api/me')).toEqual({ ok: true });
  });
});

describe('call: status and answer', () => {
  const html = '<html><body><h1>500 Internal Server Error</h1></body></html>';
  it.each<[string, Reply, unknown]>([
    ['200 with JSON', { json: { a: [1, 'b'] } }, { a: [1, 'b'] }],
    ['399 counts as success', { status: 399, json: { a: 1 } }, { a: 1 }],
    ['200 with a list', { json: [1, 2] }, [1, 2]],
    ['200 with a text', { json: 'hi' }, 'hi'],
    ['200 empty', { raw: '' }, null],
    ['200 not UTF-8', { raw: new Uint8Array([0x22, 0xff, 0xfe, 0x22]) }, null],
    ['200 not JSON', { raw: 'hello', contentType: 'text/plain' }, null],
    ['200 truncated JSON', { raw: '{"a":' }, null],
  ])('%s', async (_name, reply, answer) => {
    server.handle(() => reply);
    const { api } = apiWith();
    expect(await api.call('GET', '/api/x')).toEqual(answer);
  });

  it.each<[string, Reply, string]>([
    ['400 with an "error" text', { status: 400, json: { error: 'Name taken.' } }, 'Name taken.'],
    [
      '409 with an "error" text and more',
      { status: 409, json: { error: 'Busy.', code: 7 } },
      'Busy.',
    ],
    [
      '400 whose "error" is a number',
      { status: 400, json: { error: 42 } },
      'Something went wrong. Please try again.',
    ],
    [
      '400 whose "error" is null',
      { status: 400, json: { error: null } },
      'Something went wrong. Please try again.',
    ],
    [
      '400 with a list',
      { status: 400, json: ['error'] },
      'Something went wrong. Please try again.',
    ],
    [
      '400 with a bare text',
      { status: 400, json: 'Bad.' },
      'Something went wrong. Please try again.',
    ],
    [
      '400 whose "error" is blank, which would show the officer nothing',
      { status: 400, json: { error: '  ' } },
      'Something went wrong. Please try again.',
    ],
    ['404 empty', { status: 404, raw: '' }, 'Something went wrong. Please try again.'],
    [
      '500 with an HTML page',
      { status: 500, raw: html, contentType: 'text/html' },
      'Something went wrong. Please try again.',
    ],
    [
      '503 not UTF-8',
      { status: 503, raw: new Uint8Array([0xc3, 0x28]) },
      'Something went wrong. Please try again.',
    ],
  ])('%s fails', async (_name, reply, message) => {
    server.handle(() => reply);
    const { api } = apiWith();
    expect(await failure(api.call('POST', '/api/x', undefined, {}))).toBe(message);
  });
});

describe('call: an expired session', () => {
  const expired: Reply = { status: 401, json: { error: 'Session expired. Sign in again.' } };

  it('a 401 outside /api/auth clears the token, keeps district and thana, and emits once, later', async () => {
    server.handle(() => expired);
    const { api, prefs } = apiWith(signedIn);
    const count = events(api);
    expect(await failure(api.call('GET', '/api/me'))).toBe('Session expired. Sign in again.');
    expect(count()).toBe(0); // not during the failing call
    expect(api.token).toBeNull();
    expect([prefs.get('token'), prefs.get('district'), prefs.get('thana')]).toEqual([
      null,
      'Dhaka',
      'Savar',
    ]);
    await settle();
    expect(count()).toBe(1);

    server.handle(() => ({ json: {} }));
    await api.call('GET', '/api/clusters');
    expect(server.received[1]?.headers.authorization).toBeUndefined();
  });

  it('a 401 without an "error" text fails with the fallback and still ends the session', async () => {
    server.handle(() => ({ status: 401, raw: '' }));
    const { api } = apiWith(signedIn);
    const count = events(api);
    expect(await failure(api.call('GET', '/api/me'))).toBe(
      'Something went wrong. Please try again.',
    );
    await settle();
    expect([api.token, count()]).toEqual([null, 1]);
  });

  it.each<[string, Method, string, Record<string, string>]>([
    ['a wrong code', 'POST', '/api/auth/verify', signedIn],
    ['a code request', 'POST', '/api/auth/request', signedIn],
    ['a logout', 'POST', '/api/auth/logout', signedIn],
    ['any path while no token is held', 'GET', '/api/me', { district: 'Dhaka' }],
  ])('%s answered 401 ends nothing', async (_name, method, path, stored) => {
    server.handle(() => ({ status: 401, json: { error: 'Wrong code.' } }));
    const { api, prefs } = apiWith(stored);
    const count = events(api);
    expect(await failure(api.call(method, path))).toBe('Wrong code.');
    await settle();
    expect(count()).toBe(0);
    expect(api.token).toBe(stored.token ?? null);
    expect(prefs.get('token')).toBe(stored.token ?? null);
    expect(prefs.get('district')).toBe('Dhaka');
  });

  it('two 401s answered together give one sign-out event', async () => {
    const both = gate();
    server.handle(async () => {
      if (server.received.length === 2) both.open();
      await both.opened;
      return expired;
    });
    const { api, prefs } = apiWith(signedIn);
    const count = events(api);
    const results = await Promise.allSettled([
      api.call('GET', '/api/me'),
      api.call('GET', '/api/clusters'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(server.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-1',
      'Bearer tok-1',
    ]);
    await settle();
    expect(count()).toBe(1);
    expect([api.token, prefs.get('token'), prefs.get('thana')]).toEqual([null, null, 'Savar']);
  });

  it('a late 401 to a request of an earlier session leaves the new session alone', async () => {
    const old = gate();
    server.handle(async (request) => {
      if (request.url === '/api/me') {
        await old.opened;
        return expired;
      }
      if (request.url === '/api/auth/verify') return { json: { token: 'tok-2' } };
      return { json: { ok: true } };
    });
    const { api, prefs } = apiWith(signedIn);
    const count = events(api);
    const stale = failure(api.call('GET', '/api/me'));
    await api.signOut();
    await api.verify('Dhaka', 'Savar', '123456');
    old.open();
    expect(await stale).toBe('Session expired. Sign in again.');
    await settle();
    expect(count()).toBe(1); // the sign-out only
    expect([api.token, prefs.get('token')]).toEqual(['tok-2', 'tok-2']);
  });
});

describe('sign-out events', () => {
  it('reach every listener in a later turn; a removed listener hears nothing', async () => {
    const { api } = apiWith(signedIn);
    const heard: string[] = [];
    api.signedOut.listen(() => heard.push('a'));
    const stopB = api.signedOut.listen(() => heard.push('b'));
    const stopC = api.signedOut.listen(() => heard.push('c'));
    stopB();
    const done = api.signOut();
    stopC(); // removed after the call started but before delivery
    await done;
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual(['a']);
  });
});
