import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../config.js';
import { migrate, openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations.js';
import { Repository } from '../db/repository.js';
import { seedDemoIfEmpty } from '../db/seed.js';
import { demoOffices } from '../demo/generator.js';
import {
  ErrorAnswer,
  metaContentSecurityPolicy,
  parseContentSecurityPolicy,
  ShareLinkAnswer,
} from '@orbanta/protocol';
import type { InjectOptions } from 'fastify';
import { CONTENT_SECURITY_POLICY, PERMISSIONS_POLICY } from '../http/security-headers.js';
import { OutboxMailer, type Mailer } from '../mail/mailer.js';
import { codeIn, listOutbox, newestCode, type OutboxMessage } from '../mail/outbox.js';
import { outboxPage } from '../routes/dev-mail.js';
import { loadFixture, officeAInstitutes, officeBInstitutes } from './fixture.js';
import { readAnswer, startHarness, type Harness } from './harness.js';

let appDir: string;
beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'orbanta-appdir-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orbanta</title>');
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(appDir, 'assets', 'main-77aa01.js'), 'plain');
  writeFileSync(join(appDir, 'assets', 'main-77aa01.js.br'), 'brotli');
});
afterAll(() => {
  rmSync(appDir, { recursive: true, force: true });
});

let h: Harness;
afterEach(() => h.close());

describe('serving the app', () => {
  it.each([
    ['the page', '/', 'text/html', 'no-cache'],
    [
      'a hashed asset',
      '/assets/index-3f9a1c.js',
      'javascript',
      'public, max-age=31536000, immutable',
    ],
    ['another file', '/manifest.webmanifest', '', 'no-cache'],
    ['the page at its address written otherwise', '//', 'text/html', 'no-cache'],
    ['robots.txt, even beside a built app', '/robots.txt', 'text/plain', 'no-cache'],
  ])('serves %s with the right caching', async (_name, url, type, cache) => {
    h = await startHarness({ appDir });
    const res = await h.inject({ method: 'GET', url, headers: { 'sec-fetch-mode': 'navigate' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type'] ?? '').toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('tells every search engine to stay out', async () => {
    h = await startHarness({ appDir });
    const res = await h.inject({ method: 'GET', url: '/robots.txt' });
    expect(res.body).toBe('User-agent: *\nDisallow: /\n');
  });

  // A browser opening any of these, a script asking for them: neither is the app.
  it.each([
    ['a path the app never had', '/clusters/12'],
    ['a missing asset', '/assets/index-000000.js'],
    ['a missing file at the top', '/favicon.ico'],
    ['an update link written otherwise, without a token', '/%75'],
    ['a file name under the page', '/index.html/x'],
  ])('answers %s with a 404, not the page', async (_name, url) => {
    h = await startHarness({ appDir });
    for (const headers of [{ 'sec-fetch-mode': 'navigate' }, { accept: '*/*' }]) {
      const res = await h.inject({ method: 'GET', url, headers });
      expect(res.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(404);
      expect(res.body).not.toContain('<title>Orbanta</title>');
    }
  });

  describe('security headers', () => {
    const signedIn = async () => ({
      authorization: `Bearer ${await h.signIn('Gazipur', 'Kaliakair')}`,
    });
    const updateLink = async () => {
      const res = await h.inject({
        method: 'POST',
        url: '/api/links/share',
        headers: await signedIn(),
        payload: { eiin: officeAInstitutes[0]!.eiin },
      });
      return new URL(readAnswer(ShareLinkAnswer, res).url).pathname;
    };
    const kinds: [string, () => InjectOptions | Promise<InjectOptions>, number][] = [
      [
        'an API answer',
        async () => ({ method: 'GET', url: '/api/me', headers: await signedIn() }),
        200,
      ],
      ['an API refusal', () => ({ method: 'GET', url: '/api/me' }), 401],
      ['the app page', () => ({ method: 'GET', url: '/' }), 200],
      ['an asset', () => ({ method: 'GET', url: '/assets/index-3f9a1c.js' }), 200],
      ['an update page', async () => ({ method: 'GET', url: await updateLink() }), 200],
      ['an unknown update link', () => ({ method: 'GET', url: '/u/unknown' }), 404],
      ['a 404', () => ({ method: 'GET', url: '/nothing-here' }), 404],
      ['robots.txt', () => ({ method: 'GET', url: '/robots.txt' }), 200],
    ];

    it.each(kinds)('come with %s', async (_kind, request, status) => {
      h = await startHarness({ appDir });
      const res = await h.inject(await request());
      expect(res.statusCode).toBe(status);
      expect(res.headers).toMatchObject({
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
        'permissions-policy': PERMISSIONS_POLICY,
        'strict-transport-security': 'max-age=31536000; includeSubDomains',
      });
      expect(res.headers['x-powered-by']).toBeUndefined();
    });

    it('leave HSTS out when the public address is plain http', async () => {
      h = await startHarness({ appDir, publicUrl: 'http://192.168.1.20:8080' });
      for (const url of ['/', '/api/areas', '/u/unknown', '/nothing-here']) {
        const res = await h.inject({ method: 'GET', url });
        expect(res.headers['strict-transport-security'], url).toBeUndefined();
        expect(res.headers['cross-origin-opener-policy'], url).toBe('same-origin');
      }
    });

    it('hold the policy the built page carries as a <meta>, and the frame rule only the header can', () => {
      const header = parseContentSecurityPolicy(CONTENT_SECURITY_POLICY);
      const meta = parseContentSecurityPolicy(metaContentSecurityPolicy(''));
      expect({ ...meta, 'frame-ancestors': ["'none'"] }).toEqual(header);
      expect(header['script-src']).toEqual(["'self'"]);
    });
  });

  it.each([
    ['br, gzip', 'br', 'brotli'],
    ['identity', undefined, 'plain'],
  ])(
    'sends the compressed copy the build wrote when the browser accepts %s',
    async (accept, encoding, body) => {
      h = await startHarness({ appDir });
      const res = await h.inject({
        method: 'GET',
        url: '/assets/main-77aa01.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body).toBe(body);
    },
  );

  it('answers unknown API paths with JSON, not the page, and marks API answers uncacheable', async () => {
    h = await startHarness({ appDir });
    const res = await h.inject({ method: 'GET', url: '/api/unknown' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'There is no GET /api/unknown on this server.' });
    expect((await h.inject({ method: 'GET', url: '/api/areas' })).headers['cache-control']).toBe(
      'no-store',
    );
  });

  it.each([
    ['/%61pi/me'],
    ['/api/%6De'],
    ['/%61pi/unknown'],
    ['/./api/me'],
    ['/app/../api/me'],
    ['//api/me'],
    ['/%64ev/mail'],
    ['/api/me?x=%2F'],
  ])('decides the headers of %s on its decoded path', async (url) => {
    h = await startHarness({ appDir });
    const token = await h.signIn('Gazipur', 'Kaliakair');
    const res = await h.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.headers['cache-control']).toBe('no-store');
    // Never the app's page under an API path, whatever the answer is.
    expect(res.body).not.toContain('<title>Orbanta</title>');
  });

  it('marks an encoded share-link request uncacheable', async () => {
    h = await startHarness({ appDir });
    const token = await h.signIn('Gazipur', 'Kaliakair');
    const res = await h.inject({
      method: 'POST',
      url: '/%61pi/links/share',
      headers: { authorization: `Bearer ${token}` },
      payload: { eiin: officeAInstitutes[0]!.eiin },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('says how to build the app when there is none', async () => {
    h = await startHarness();
    const res = await h.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(readAnswer(ErrorAnswer, res).error).toMatch(/not been built/);
  });
});

describe('the mail outbox page', () => {
  const askCode = (thana: string, district: string) =>
    h.inject({ method: 'POST', url: '/api/auth/request', payload: { district, thana } });

  it.each([
    ['this machine over IPv4', '127.0.0.1', 200],
    ['this machine over IPv6', '::1', 200],
    ['this machine as IPv4 over IPv6', '::ffff:127.0.0.1', 200],
    ['another machine', '192.168.1.20', 404],
    ['another machine over IPv6', '2001:db8::1', 404],
  ])('is shown to %s', async (_name, remoteAddress, status) => {
    h = await startHarness();
    await askCode('Kaliakair', 'Gazipur');
    const page = await h.inject({ method: 'GET', url: '/dev/mail', remoteAddress });
    expect(page.statusCode).toBe(status);
    expect(page.headers['cache-control']).toBe('no-store');
    if (status === 200) expect(page.headers['content-type']).toMatch(/^text\/html/);
    else expect(page.body).not.toMatch(/\d{6}/);
  });

  it('shows the newest mail first with its addressee, subject, time and code', async () => {
    h = await startHarness();
    await askCode('Kaliakair', 'Gazipur');
    h.clock.advance(60_000);
    await askCode('Savar', 'Dhaka');
    const [newer, older] = listOutbox(h.outbox);
    const page = (await h.inject({ method: 'GET', url: '/dev/mail' })).body;
    const at = (m: OutboxMessage | undefined) => page.indexOf(`To ${m?.to ?? '?'}`);
    expect(at(newer)).toBeGreaterThan(0);
    expect(at(older)).toBeGreaterThan(at(newer));
    expect(page).toContain('Your Orbanta sign-in code');
    expect(page).toContain('2026-03-05 09:01:00 UTC');
    for (const m of [newer, older]) expect(page).toContain(`<strong>${codeIn(m!.text)!}</strong>`);
  });

  it('writes what a message says as text, not markup', () => {
    const page = outboxPage([
      {
        id: '1-1',
        date: '2026-03-05T09:00:00.000Z',
        to: '<b>x</b>@example.org',
        subject: 'A & B "quoted"',
        text: 'Code 123456 <script>alert(1)</script>',
      },
    ]);
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('<b>x</b>');
    expect(page).toContain('&lt;script&gt;');
    expect(page).toContain('A &amp; B &quot;quoted&quot;');
    expect(page).toContain('<strong>123456</strong>');
  });

  it("keeps the outbox readable by the server's user alone", async () => {
    h = await startHarness();
    await askCode('Kaliakair', 'Gazipur');
    expect(statSync(h.outbox).mode & 0o777).toBe(0o700);
    const files = readdirSync(h.outbox);
    expect(files.map((f) => f.replace(/^\d+-\d+/, 'N')).sort()).toEqual(['N.eml', 'N.json']);
    for (const f of files) expect(statSync(join(h.outbox, f)).mode & 0o777).toBe(0o600);
  });

  it('tightens an outbox folder that others could read', async () => {
    const outbox = mkdtempSync(join(tmpdir(), 'orbanta-outbox-'));
    chmodSync(outbox, 0o755);
    h = await startHarness({ mailer: new OutboxMailer(outbox) });
    try {
      await askCode('Kaliakair', 'Gazipur');
      expect(statSync(outbox).mode & 0o777).toBe(0o700);
      expect(newestCode(outbox)).toMatch(/^\d{6}$/);
    } finally {
      rmSync(outbox, { recursive: true, force: true });
    }
  });

  it('do not exist unless the development pages are switched on', async () => {
    h = await startHarness({ devPages: false });
    await h.inject({
      method: 'POST',
      url: '/api/auth/request',
      payload: { district: 'Gazipur', thana: 'Kaliakair' },
    });
    const res = await h.inject({ method: 'GET', url: '/dev/mail', remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/\d{6}/);
  });

  it.each([
    ['a visitor the proxy forwards', '203.0.113.5', 404],
    ['this machine through the proxy', '127.0.0.1', 200],
  ])(
    'behind a trusted proxy on this machine, is shown only to %s',
    async (_n, forwarded, status) => {
      h = await startHarness({ trustProxy: ['127.0.0.1'] });
      const res = await h.inject({
        method: 'GET',
        url: '/dev/mail',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
      expect(res.statusCode).toBe(status);
    },
  );

  it('do not exist when mail goes out by SMTP', async () => {
    const smtp: Mailer = { outboxDir: null, send: () => Promise.resolve() };
    h = await startHarness({ mailer: smtp });
    expect((await h.inject({ method: 'GET', url: '/dev/mail' })).statusCode).toBe(404);
  });
});

describe('settings', () => {
  it('has defaults for a newcomer', () => {
    const c = readConfig({}, '/srv/orbanta');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/orbanta/data',
      publicUrl: 'http://127.0.0.1:8080',
      smtpUrl: null,
      smsGatewayUrl: null,
    });
    expect(c.appDir).toMatch(/app[/\\]dist$/);
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a public address that is not one', { PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [
      'a gateway without its key',
      { SMS_GATEWAY_URL: 'https://sms.example.org/send' },
      /SMS_GATEWAY_KEY/,
    ],
    [
      'a gateway address with a password in it',
      { SMS_GATEWAY_URL: 'https://user:hunter2@sms.example.org/send', SMS_GATEWAY_KEY: 'k' },
      /must not contain a user name or password/,
    ],
    [
      'a gateway address with a user name in it',
      { SMS_GATEWAY_URL: 'https://hunter2@sms.example.org/send', SMS_GATEWAY_KEY: 'k' },
      /must not contain a user name or password/,
    ],
    [
      'a gateway address that is not one',
      { SMS_GATEWAY_URL: 'sms', SMS_GATEWAY_KEY: 'k' },
      /SMS_GATEWAY_URL/,
    ],
    [
      'a gateway address that is not web',
      { SMS_GATEWAY_URL: 'ftp://sms.example.org', SMS_GATEWAY_KEY: 'k' },
      /https:\/\//,
    ],
    [
      'an SMPP gateway without its system_id',
      { SMS_GATEWAY_URL: 'smpp://smsc.example.org:2775', SMS_GATEWAY_KEY: 'hunter2' },
      /SMS_GATEWAY_USER/,
    ],
    [
      'an SMPP password longer than the protocol allows',
      {
        SMS_GATEWAY_URL: 'smpp://smsc.example.org:2775',
        SMS_GATEWAY_USER: 'orbanta',
        SMS_GATEWAY_KEY: 'hunter2hunter2',
      },
      /at most 8/,
    ],
    ['a development switch that is neither 1 nor 0', { DEV_PAGES: 'yes' }, /DEV_PAGES/],
    ['a proxy that is not an address', { TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readConfig(env, '/srv')).toThrow(message);
    // The sentence never repeats a secret it was given.
    expect(() => readConfig(env, '/srv')).not.toThrow(/hunter2/);
  });

  it('takes an SMPP gateway with its system_id and password', () => {
    const env = {
      SMS_GATEWAY_URL: 'smpp://smsc.example.org:2775',
      SMS_GATEWAY_USER: 'orbanta',
      SMS_GATEWAY_KEY: 'pass1234',
    };
    expect(readConfig(env, '/srv')).toMatchObject({
      smsGatewayUrl: 'smpp://smsc.example.org:2775',
      smsGatewayUser: 'orbanta',
      smsGatewayKey: 'pass1234',
    });
  });

  it.each([
    ['unset', {}, []],
    ['one address', { TRUST_PROXY: '127.0.0.1' }, ['127.0.0.1']],
    [
      'a list with ranges',
      { TRUST_PROXY: ' 127.0.0.1, ::1 ,10.0.0.0/8' },
      ['127.0.0.1', '::1', '10.0.0.0/8'],
    ],
  ])('trusts the proxies of %s', (_name, env, list) => {
    expect(readConfig(env, '/srv').trustProxy).toEqual(list);
  });

  it.each([
    ['unset', {}, false],
    ['0', { DEV_PAGES: '0' }, false],
    ['1', { DEV_PAGES: '1' }, true],
  ])('has the development pages %s', (_name, env, on) => {
    expect(readConfig(env, '/srv').devPages).toBe(on);
  });

  it.each([
    ['every interface', { HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    ['an IPv6 address', { HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
    [
      'a public address with a trailing slash',
      { PUBLIC_URL: 'https://orbanta.example.org/' },
      'https://orbanta.example.org',
    ],
  ])('writes update links for %s', (_name, env, url) => {
    expect(readConfig(env, '/srv').publicUrl).toBe(url);
  });
});

describe('the database', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-db-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs with WAL, full sync and foreign keys, applying each migration once', () => {
    const path = join(dir, 'a.db');
    const db = openDatabase(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
    const again = openDatabase(path);
    expect(again.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(
      migrations.map((m) => m.version),
    );
    again.close();
  });

  it('leaves no trace of a migration that fails half-way', () => {
    const db = openDatabase(join(dir, 'b.db'));
    const bad = [
      {
        version: 99,
        name: 'broken',
        sql: 'CREATE TABLE extra (x); INSERT INTO nowhere VALUES (1);',
      },
    ];
    expect(() => {
      migrate(db, bad);
    }).toThrow(/nowhere/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(
      migrations.map((m) => m.version),
    );
    db.close();
  });

  it('loads the demo offices once, with their institutes and clusters', () => {
    const repo = new Repository(openDatabase(join(dir, 'c.db')));
    expect(seedDemoIfEmpty(repo)).toBe(true);
    expect(seedDemoIfEmpty(repo)).toBe(false);
    const offices = repo.offices.listOffices();
    expect(offices.map((o) => [o.district, o.thana, o.institutes, o.smsCredit])).toEqual(
      expect.arrayContaining(
        demoOffices.map((d) => [d.district, d.thana, d.instituteCount, d.smsCredit]),
      ),
    );
    const active = repo.areas
      .areas()
      .districts.flatMap((d) => (d.thanas ?? []).filter((t) => t.active));
    expect(active).toHaveLength(demoOffices.length);
    for (const demo of demoOffices) {
      const office = repo.offices.officeByArea(demo.district, demo.thana)!;
      expect(
        repo.clusters
          .clusters(office.id)
          .items.map((c) => [c.name, c.count])
          .sort(),
      ).toEqual(demo.clusters.map((c) => [c.name, c.size]).sort());
    }
    repo.close();
  });
});

describe('the kept institute counts', () => {
  it('agree with the institutes after moves, deletes, updates and imports', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbanta-counts-'));
    const repo = new Repository(openDatabase(join(dir, 'x.db')));
    const { a, b } = loadFixture(repo);
    const c1 = repo.clusters.createCluster(a, 'One')!.id;
    const c2 = repo.clusters.createCluster(a, 'Two')!.id;
    repo.clusters.assign(a, c1, ['100001', '100002', '100003']);
    repo.clusters.assign(a, c2, ['100003', '100004']);
    repo.clusters.assign(a, null, ['100002']);
    repo.clusters.deleteCluster(a, c1);
    repo.db
      .prepare("UPDATE institutes SET verified_at = '2026-03-01T00:00:00Z' WHERE eiin = '100005'")
      .run();
    repo.institutes.saveInstitutes(b, [
      { ...officeBInstitutes[0]!, type: 'college' },
      { ...officeBInstitutes[0]!, eiin: '300009' },
    ]);
    repo.db.prepare("DELETE FROM institutes WHERE eiin = '300002'").run();
    const kept = repo.db
      .prepare(
        'SELECT office_id, type, cluster_key, verified, n FROM institute_counts WHERE n > 0 ORDER BY 1, 2, 3, 4',
      )
      .all();
    const real = repo.db
      .prepare(
        `SELECT office_id, type, COALESCE(cluster_id, 0) AS cluster_key, verified_at IS NOT NULL AS verified, COUNT(*) AS n
         FROM institutes GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
      )
      .all();
    expect(kept).toEqual(real);
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
