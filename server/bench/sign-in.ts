// Attacks on the sign-in, with the figures they reach: the lock-outs a stranger could cause, how many guesses at
// an office a stranger with any number of addresses gets in a year, and how long a check takes with and without
// a code waiting.
//   npm run bench:sign-in -w @orbanta/server
import { CodeRequestAnswer, type VerifyAnswer } from '@orbanta/protocol';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as v from 'valibot';
import { buildApp } from '../src/app.js';
import { SignIn, signInRules, type CodeHasher } from '../src/auth/sign-in.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { OutboxMailer, type Mailer } from '../src/mail/mailer.js';
import { newestCode } from '../src/mail/outbox.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';

const HOUR = 3_600_000;
const AREA = { district: 'Gazipur', thana: 'Kaliakair' };

function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** A fresh address each call: IPv4 from 10/8, or a new IPv6 /64 each. */
function addresses(ipv6: boolean): () => string {
  let n = 0;
  return () => {
    n++;
    return ipv6
      ? `2001:db8:${String((n >> 16) & 0xffff)}:${(n & 0xffff).toString(16)}::1`
      : `10.${String((n >> 16) & 255)}.${String((n >> 8) & 255)}.${String(n & 255)}`;
  };
}

/** The three lock-outs, through the real routes on a real database, with the real hashing. */
async function lockOuts(): Promise<void> {
  console.log('Lock-out attacks (status the officer gets afterwards):');
  for (const ipv6 of [false, true]) {
    const dir = mkdtempSync(join(tmpdir(), 'orbanta-bench-signin-'));
    const outbox = join(dir, 'outbox');
    let now = Date.UTC(2026, 2, 5, 9);
    const repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
    seedDemoIfEmpty(repo);
    const app = buildApp({
      databasePath: join(dir, 'orbanta.db'),
      mailer: new OutboxMailer(outbox, undefined, () => now),
      smsGateway: null,
      publicUrl: 'https://orbanta.example.org',
      appDir: null,
      clock: () => now,
      devPages: false,
    });
    await app.ready();
    const next = addresses(ipv6);
    const ask = (remoteAddress: string, deviceKey?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/request',
        payload: { ...AREA, deviceKey },
        remoteAddress,
      });
    const check = (code: string, remoteAddress: string, request?: string, deviceKey?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/verify',
        payload: { ...AREA, code, device: 'Android 14', request, deviceKey },
        remoteAddress,
      });
    try {
      // The officer's phone signed in once, a day before.
      const first = await ask('192.0.2.10');
      const firstCode = newestCode(outbox);
      const signedIn = await check(
        firstCode,
        '192.0.2.10',
        first.json<CodeRequestAnswer>().request ?? undefined,
      );
      const key = signedIn.json<VerifyAnswer>().deviceKey ?? '';
      now += 24 * HOUR;
      const kind = ipv6 ? 'IPv6 /64s' : 'IPv4 addresses';

      // 1. Twenty code requests from twenty addresses fill the office's hour.
      for (let i = 0; i < 20; i++) await ask(next());
      const newPhone = await ask('192.0.2.20');
      const knownAsk = await ask('192.0.2.10', key);
      const knownCode = newestCode(outbox);
      const knownIn = await check(
        knownCode,
        '192.0.2.10',
        knownAsk.json<CodeRequestAnswer>().request ?? undefined,
        key,
      );
      console.log(
        `  20 code requests from 20 ${kind}: a phone that signed in before: code ${String(knownAsk.statusCode)}, ` +
          `sign-in ${String(knownIn.statusCode)}; a phone never signed in: code ${String(newPhone.statusCode)}`,
      );
      now += 2 * HOUR;

      // 2. Twenty wrong tries from four addresses at the officer's code.
      const mine = await ask('192.0.2.30');
      const myCode = newestCode(outbox);
      const myRequest = mine.json<CodeRequestAnswer>().request ?? undefined;
      const four = [next(), next(), next(), next()];
      for (let i = 0; i < 20; i++) await check(wrong(myCode), four[i % 4] ?? '');
      const after = await check(myCode, '192.0.2.30', myRequest);
      console.log(
        `  20 wrong tries from 4 ${kind}, then the officer's own code: ${String(after.statusCode)}`,
      );
      now += 2 * HOUR;

      // 3. A stranger's code request right after the officer's.
      const officer = await ask('192.0.2.40');
      const officerCode = newestCode(outbox);
      const officerRequest = officer.json<CodeRequestAnswer>().request ?? undefined;
      await ask(next());
      const voided = await check(officerCode, '192.0.2.40', officerRequest);
      console.log(
        `  a stranger's code request after the officer's (${kind}), then the officer's code: ${String(voided.statusCode)}`,
      );
    } finally {
      await app.close();
      repo.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

/**
 * A year of the most a stranger can do, from a new address for every request: as many codes as the office takes,
 * each guessed as often as it may be, and guesses without a request value besides. The hash is a quick one here:
 * only the counts matter, and the real one would make the year take days.
 */
async function guessingYear(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-bench-guess-'));
  const repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
  seedDemoIfEmpty(repo);
  let now = Date.UTC(2026, 2, 5, 9);
  const quick: CodeHasher = {
    hash: (code) => {
      const salt = randomBytes(8).toString('hex');
      return Promise.resolve(
        `scrypt$${salt}$${createHash('sha256')
          .update(salt + code)
          .digest('hex')}`,
      );
    },
    matches: (code, stored) => {
      const [, salt = '', digest] = stored.split('$');
      return Promise.resolve(
        createHash('sha256')
          .update(salt + code)
          .digest('hex') === digest,
      );
    },
  };
  let codes = '';
  const mailer: Mailer = {
    outboxDir: null,
    send: (m) => {
      codes = /code is (\d{6})/.exec(m.text)?.[1] ?? codes;
      return Promise.resolve();
    },
  };
  const signIn = new SignIn(repo, mailer, () => now, quick);
  const next = addresses(true);
  let weighed = 0;
  let hits = 0;
  let refused = 0;
  const started = performance.now();
  try {
    for (let hour = 0; hour < 365 * 24; hour++) {
      now += HOUR;
      // As many code requests as the office takes in the hour, and then some.
      for (let i = 0; i < signInRules.codesPerOfficePerHour + 5; i++) {
        let request: string | undefined;
        try {
          request = (await signIn.requestCode(AREA.district, AREA.thana, next())).request;
        } catch {
          refused++;
          continue;
        }
        for (let t = 0; t < signInRules.maxTries + 2; t++) {
          const guess = String(randomInt(0, 1_000_000)).padStart(6, '0');
          try {
            await signIn.verify(AREA.district, AREA.thana, guess, 'x', next(), request);
            hits++;
            weighed++;
          } catch (err) {
            const text = err instanceof Error ? err.message : '';
            if (text.startsWith('That code is not right')) weighed++;
            else refused++;
          }
        }
      }
      // Guesses without a request value at the office's newest code.
      for (let t = 0; t < 10; t++) {
        const guess = String(randomInt(0, 1_000_000)).padStart(6, '0');
        try {
          await signIn.verify(AREA.district, AREA.thana, guess, 'x', next());
          hits++;
        } catch {
          // Counted through the budget below.
        }
      }
    }
    const spentByBudget = repo.signInGuard.spent(
      repo.offices.officeByArea(AREA.district, AREA.thana)?.id ?? 0,
      now,
      signInRules.guessBudget,
    );
    const budget = signInRules.guessBudget.capacity;
    // What the budget let through: what is spent at the end and the year's refill, which was all taken.
    const spentInYear = spentByBudget + budget;
    console.log('Guessing for a year from a new IPv6 /64 for every request:');
    console.log(
      `  wrong guesses the office's budget let through: ${spentInYear.toFixed(0)} (${String(weighed)} of them with a request value); requests and guesses refused: ${String(refused)}`,
    );
    console.log(
      `  chance of getting in: ${((1 - (1 - 1e-6) ** spentInYear) * 100).toFixed(3)}% a year; right guesses in this run: ${String(hits)}`,
    );
    console.log(`  (simulated in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  } finally {
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A check's time through a real socket, with the real hashing, with and without a code waiting. */
async function verifyTiming(): Promise<void> {
  const RUNS = 80;
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-bench-timing-'));
  const outbox = join(dir, 'outbox');
  const repo = new Repository(openDatabase(join(dir, 'orbanta.db')));
  seedDemoIfEmpty(repo);
  const app = buildApp({
    databasePath: join(dir, 'orbanta.db'),
    mailer: new OutboxMailer(outbox),
    smsGateway: null,
    publicUrl: 'https://orbanta.example.org',
    appDir: null,
    devPages: false,
    trustProxy: ['127.0.0.1'],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bound = app.server.address();
  const base = `http://127.0.0.1:${String(typeof bound === 'object' && bound ? bound.port : 0)}`;
  const next = addresses(false);
  const timed = async (body: object): Promise<number> => {
    const t0 = performance.now();
    const res = await fetch(`${base}/api/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': next() },
      body: JSON.stringify({ ...AREA, device: 'x', ...body }),
    });
    await res.arrayBuffer();
    return performance.now() - t0;
  };
  try {
    const without: number[] = [];
    const withCode: number[] = [];
    const bound: number[] = [];
    const savar = { district: 'Dhaka', thana: 'Savar' };
    // Savar never gets a code; Kaliakair has one waiting. Interleaved, so the machine's load falls on all alike.
    for (let i = 0; i < RUNS / 4; i++) {
      const res = await fetch(`${base}/api/auth/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': next() },
        body: JSON.stringify(AREA),
      });
      const { request } = v.parse(CodeRequestAnswer, await res.json());
      const code = newestCode(outbox);
      for (let t = 0; t < 4; t++) {
        without.push(await timed({ ...savar, code: '123456' }));
        withCode.push(await timed({ code: wrong(code) }));
        without.push(await timed({ ...savar, code: '123456', request: 'A'.repeat(22) }));
        bound.push(await timed({ code: wrong(code), request }));
      }
    }
    const line = (name: string, xs: number[]) => {
      console.log(
        `  ${name}: median ${percentile(xs, 0.5).toFixed(1)} ms (p10 ${percentile(xs, 0.1).toFixed(1)}, p90 ${percentile(xs, 0.9).toFixed(1)}), ${String(xs.length)} checks`,
      );
    };
    console.log('Check timing through a socket on 127.0.0.1:');
    line('no code waiting', without);
    line('a code waiting, checked without its request value', withCode);
    line('a code waiting, wrong code with its request value', bound);
  } finally {
    await app.close();
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await lockOuts();
await verifyTiming();
await guessingYear();
