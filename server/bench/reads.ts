// Drives the list endpoint and /api/me with 50 connections and prints requests per second, latency and the
// bytes each page costs on the wire; a Fastify hello-world measured in the same run is the yardstick.
//   npm run bench -w @orbanta/server                          the demo's 2,500-institute office
//   npm run bench -w @orbanta/server -- --institutes 50000    the same office with 50,000 institutes
//   npm run bench -w @orbanta/server -- --national            the whole country, live, at rising multiples of its peak
//   npm run bench -w @orbanta/server -- --pairs 5 --seconds 5 more, shorter pairs of runs
//   npm run bench -w @orbanta/server -- --only "not seen"     only the runs whose name holds this text
//   npm run bench -w @orbanta/server -- --beside DIR/server/dist/main.js  another build (the one before) in turns
//   npm run bench -w @orbanta/server -- --national --from 10  the national load from 10 times its peak up
//   npm run bench -w @orbanta/server -- --national --profile DIR  and the server's CPU profile written to DIR
import autocannon, { type Options as LoadOptions, type Request } from 'autocannon';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { newToken, tokenHash } from '../src/auth/secrets.js';
import {
  bodyBytes,
  BROWSER_ENCODINGS,
  CONNECTIONS,
  cpuByThread,
  cpuSeconds,
  figures,
  median,
  residentMemory,
  row,
  type RunningServer,
  spread,
  startProcess,
  startServer,
} from './support.js';
import { runNational } from './national.js';
import { databasePath } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { demoOffices } from '../src/demo/generator.js';

const { values } = parseArgs({
  options: {
    institutes: { type: 'string' },
    seconds: { type: 'string' },
    national: { type: 'boolean', default: false },
    pairs: { type: 'string' },
    only: { type: 'string' },
    beside: { type: 'string' },
    from: { type: 'string' },
    profile: { type: 'string' },
  },
});
const seconds = Number(values.seconds ?? '10');
const institutes = values.institutes === undefined ? undefined : Number(values.institutes);
if (!Number.isInteger(seconds) || seconds < 1 || seconds > 120)
  throw new Error('--seconds must be 1 to 120');
if (
  institutes !== undefined &&
  (!Number.isInteger(institutes) || institutes < 1 || institutes > 800_000)
) {
  throw new Error('--institutes must be a whole number from 1 to 800000');
}

const WARM_UP_SECONDS = 1;
const WIDTHS = [31, 18, 18, 20, 12, 7, 18];
/** Each run is paired with a hello-world run right after it, so both see the same machine. */
const PAIRS = Number(values.pairs ?? '3');
if (!Number.isInteger(PAIRS) || PAIRS < 1 || PAIRS > 20) throw new Error('--pairs must be 1 to 20');

const FROM = Number(values.from ?? '1');
if (!Number.isFinite(FROM) || FROM < 1) throw new Error('--from must be a multiple of 1 or more');

async function thana(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-bench-'));
  const besideDir = `${dir}-beside`;
  try {
    const largest = demoOffices.reduce((a, b) => (b.instituteCount > a.instituteCount ? b : a));
    const started = Date.now();
    const seeding = new Repository(openDatabase(databasePath(dir)));
    seedDemoIfEmpty(
      seeding,
      institutes === undefined ? {} : { largestOfficeInstitutes: institutes },
    );
    const office = seeding.offices.officeByArea(largest.district, largest.thana);
    if (!office) throw new Error('The demo has no largest office');
    const count = seeding.offices.account(office.id).total;
    // A session made in the database: the sign-in limits are not what this measures.
    const token = newToken(32);
    seeding.sessions.add(office.id, tokenHash(token), 'bench', Date.now(), Date.now() + 3_600_000);
    seeding.close();
    console.log(
      `${largest.thana} (${largest.district}): ${count} institutes, seeded in ${Date.now() - started} ms`,
    );

    // The load comes from one address: as behind a proxy, the per-address share of connections is not what
    // this measures (50 connections and the byte counts' own would pass it).
    // The other build gets a copy of the same data: a data folder takes one server.
    if (values.beside !== undefined) cpSync(dir, besideDir, { recursive: true });
    // Each process is stopped however the run ends: one left running (a build beside that failed to start) kept
    // this process waiting for ever.
    const running: RunningServer[] = [];
    const start = async (made: Promise<RunningServer>) => {
      const one = await made;
      running.push(one);
      return one;
    };
    try {
      const server = await start(startServer(dir, { TRUST_PROXY: '127.0.0.1' }));
      const beside =
        values.beside === undefined
          ? null
          : await start(
              startServer(besideDir, { TRUST_PROXY: '127.0.0.1' }, resolve(values.beside)),
            );
      const hello = await start(startProcess('./hello.js', [], {}, /Hello world at (\S+)/));
      const headers = { authorization: `Bearer ${token}` };
      const runs: [string, string][] = [
        ['list, first page', '/api/institutes?type=all&cluster=all&offset=0&limit=60'],
        // "high" is in about half the demo's names: the search that finds the most.
        ['list, a common search', '/api/institutes?type=all&cluster=all&q=high&offset=0&limit=60'],
        [
          'list, a rare search',
          '/api/institutes?type=all&cluster=all&q=aminbazar+bahumukhi&offset=0&limit=60',
        ],
        ['list, one type', '/api/institutes?type=madrasah&cluster=all&offset=0&limit=60'],
        ['account (/api/me)', '/api/me'],
        ['clusters', '/api/clusters'],
      ];
      // Pages are remembered until the office changes; these come round again only after 800 others, more
      // than are kept, so they show what a page costs the first time.
      let n = 0;
      const freshPage = () => {
        n += 1;
        return `/api/institutes?type=all&cluster=all&offset=${String((n % 50) * 40)}&limit=${String(40 + (n % 160))}`;
      };

      console.log('\nBytes on the wire per answer (body):');
      console.log(row(['answer', 'plain', 'gzip', 'br'], WIDTHS));
      for (const [name, path] of runs) {
        const sizes = await Promise.all(
          ['identity', 'gzip', 'br'].map((e) => bodyBytes(server.base + path, headers, e)),
        );
        console.log(row([name, ...sizes], WIDTHS));
      }

      let duration = WARM_UP_SECONDS;
      const load = (base: string, options: Partial<LoadOptions>) =>
        autocannon({
          url: base,
          connections: CONNECTIONS,
          duration,
          headers: { ...headers, 'accept-encoding': BROWSER_ENCODINGS },
          ...options,
        });
      const measured: [string, (base: string) => Promise<unknown>][] = [
        ...runs.map(([name, path]): [string, (base: string) => Promise<unknown>] => [
          name,
          (base) => load(base, { url: base + path }),
        ]),
        [
          'list, a page not seen',
          (base) =>
            load(base, {
              requests: [{ setupRequest: (r: Request): Request => ({ ...r, path: freshPage() }) }],
            }),
        ],
      ];
      const builds = [
        { label: '', base: server.base, pid: server.pid },
        ...(beside === null ? [] : [{ label: ' (beside)', base: beside.base, pid: beside.pid }]),
      ];

      // A second of each run, unmeasured, so the first run measured does not also pay for the servers'
      // compiling their hot paths: measured cold, the first page came out at 19 % of hello-world, warm at 26 %.
      const chosen = measured.filter(
        ([name]) => values.only === undefined || name.includes(values.only),
      );
      for (const build of builds) for (const [, run] of chosen) await run(build.base);
      await autocannon({ url: hello.base, connections: CONNECTIONS, duration: WARM_UP_SECONDS });
      duration = seconds;

      console.log(
        `\n${CONNECTIONS} connections, ${seconds} s a run, ${PAIRS} pairs of runs, each followed by a ` +
          `Fastify hello-world run${beside === null ? '' : ' (this build and the one beside in turns, before it)'}; ` +
          `Accept-Encoding "${BROWSER_ENCODINGS}". Median (min–max) over the pairs:`,
      );
      // The server's CPU time (all its threads, user and system) per answer: steadier than requests a second on a
      // busy machine, where both builds are slowed by whatever else runs.
      console.log(
        row(['run', 'req/s', 'p50 ms', 'p99 ms', '% hello', 'errors', 'CPU µs/answer'], WIDTHS),
      );
      for (const [name, run] of chosen) {
        const figs = builds.map(() => ({
          rps: [] as number[],
          p50: [] as number[],
          p99: [] as number[],
          share: [] as number[],
          cpu: [] as number[],
          byThread: new Map<string, number[]>(),
          errors: 0,
        }));
        for (let pair = 0; pair < PAIRS; pair++) {
          // Either build goes first in turn, so neither always meets the machine as the other left it.
          const order = builds.map((_, i) => i);
          if (pair % 2 === 1) order.reverse();
          const got: [number, ReturnType<typeof figures>, number, Map<string, number>][] = [];
          for (const i of order) {
            const build = builds[i] ?? builds[0];
            if (build === undefined) continue;
            const before = cpuSeconds(build.pid);
            const threadsBefore = cpuByThread(build.pid);
            const f = figures(await run(build.base));
            const perAnswer = new Map<string, number>();
            for (const [kind, s] of cpuByThread(build.pid))
              perAnswer.set(kind, ((s - (threadsBefore.get(kind) ?? 0)) * 1e6) / f.requests);
            got.push([i, f, ((cpuSeconds(build.pid) - before) * 1e6) / f.requests, perAnswer]);
          }
          const yardstick = figures(
            await autocannon({ url: hello.base, connections: CONNECTIONS, duration: seconds }),
          );
          for (const [i, f, cpu, perAnswer] of got) {
            const fig = figs[i];
            if (fig === undefined) continue;
            fig.rps.push(f.rps);
            fig.p50.push(f.p50);
            fig.p99.push(f.p99);
            fig.share.push((f.rps / yardstick.rps) * 100);
            fig.cpu.push(cpu);
            for (const [kind, us] of perAnswer)
              fig.byThread.set(kind, [...(fig.byThread.get(kind) ?? []), us]);
            fig.errors += f.errors;
          }
        }
        builds.forEach((build, i) => {
          const f = figs[i];
          if (f === undefined) return;
          console.log(
            row(
              [
                name + build.label,
                spread(f.rps, 0),
                spread(f.p50, 1),
                spread(f.p99, 1),
                spread(f.share, 0),
                f.errors,
                spread(f.cpu, 0),
              ],
              WIDTHS,
            ),
          );
          // Where that CPU goes: the event loop (MainThread), the page threads (WorkerThread), the garbage
          // collector's helpers (V8Worker), zlib and file work (libuv-worker).
          const parts = [...f.byThread]
            .filter(([, us]) => median(us) >= 5)
            .sort((a, b) => median(b[1]) - median(a[1]))
            .map(([kind, us]) => `${kind} ${spread(us, 0)}`);
          console.log(`  CPU µs/answer by thread: ${parts.join(', ')}`);
        });
      }
      const memory = (pid: number) => {
        const m = residentMemory(pid);
        return `${m.now.toFixed(0)} MiB (at most ${m.peak.toFixed(0)})`;
      };
      console.log(
        `\nServer memory after the runs: ${memory(server.pid)}` +
          (beside === null ? '' : `; beside: ${memory(beside.pid)}`),
      );
    } finally {
      for (const one of running) await one.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(besideDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (values.national) await runNational(seconds, PAIRS, FROM, values.profile);
  else await thana();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
