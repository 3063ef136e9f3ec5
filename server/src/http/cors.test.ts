import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { ConfigError, readConfig } from '../config.js';
import { OutboxMailer } from '../mail/mailer.js';

const APP_ORIGIN = 'https://localhost';
const STRANGER = 'https://evil.example.com';

const dirs: string[] = [];
async function start(corsOrigins?: string[]): Promise<FastifyInstance> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-cors-'));
  dirs.push(dir);
  const app = buildApp({
    databasePath: join(dir, 'orbanta.db'),
    mailer: new OutboxMailer(join(dir, 'outbox')),
    smsGateway: null,
    publicUrl: 'https://orbanta.example.org',
    ...(corsOrigins === undefined ? {} : { corsOrigins }),
  });
  await app.ready();
  return app;
}

const preflight = (app: FastifyInstance, origin: string) =>
  app.inject({
    method: 'OPTIONS',
    url: '/api/sms/send',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type,idempotency-key',
    },
  });

function corsHeaders(headers: Record<string, unknown>): string[] {
  return Object.keys(headers).filter((name) => name.startsWith('access-control-'));
}

describe('cross-origin requests', () => {
  let listed: FastifyInstance;
  let unlisted: FastifyInstance;
  beforeAll(async () => {
    listed = await start([APP_ORIGIN]);
    unlisted = await start();
  });
  afterAll(async () => {
    await listed.close();
    await unlisted.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('lets a listed origin send the token, the JSON body and the idempotency key', async () => {
    const answer = await preflight(listed, APP_ORIGIN);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const allowedHeaders = String(answer.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/,\s*/);
    expect(allowedHeaders).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );
    expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
    // The preflight itself carries nothing worth keeping.
    expect(answer.body).toBe('');
  });

  it('lets a listed origin read answers, errors included', async () => {
    const areas = await listed.inject({ url: '/api/areas', headers: { origin: APP_ORIGIN } });
    expect(areas.statusCode).toBe(200);
    expect(areas.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(String(areas.headers.vary)).toMatch(/origin/i);
    // A refused token must reach the app as the server's sentence, not as a network failure.
    const refused = await listed.inject({
      url: '/api/me',
      headers: { origin: APP_ORIGIN, authorization: 'Bearer nope' },
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
  });

  it.each([
    ['another origin, with a list', () => listed, STRANGER],
    ['the same origin over http', () => listed, 'http://localhost'],
    ['the app origin, without a list', () => unlisted, APP_ORIGIN],
  ])('gives %s no CORS header at all', async (_case, app, origin) => {
    const answer = await preflight(app(), origin);
    expect(answer.statusCode).not.toBe(204);
    expect(corsHeaders(answer.headers)).toEqual([]);
    const read = await app().inject({ url: '/api/areas', headers: { origin } });
    expect(read.statusCode).toBe(200);
    expect(corsHeaders(read.headers)).toEqual([]);
  });
});

describe('CORS_ORIGINS', () => {
  it.each([
    [undefined, []],
    ['https://localhost', ['https://localhost']],
    [
      ' https://localhost/ , http://192.168.0.10:5173',
      ['https://localhost', 'http://192.168.0.10:5173'],
    ],
  ])('reads %j', (text, origins) => {
    const env = text === undefined ? {} : { CORS_ORIGINS: text };
    expect(readConfig(env, '/srv').corsOrigins).toEqual(origins);
  });

  it.each(['*', 'localhost', 'https://localhost/app', 'capacitor://localhost'])(
    'refuses %j with a sentence',
    (text) => {
      expect(() => readConfig({ CORS_ORIGINS: text }, '/srv')).toThrow(ConfigError);
      expect(() => readConfig({ CORS_ORIGINS: text }, '/srv')).toThrow(/CORS_ORIGINS: .+\./);
    },
  );
});
