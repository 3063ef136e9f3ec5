// Drives the list endpoint and /api/me with 50 connections and prints requests per second, latency and the
// bytes each page costs on the wire; a Fastify hello-world measured in the same run is the yardstick.
//   npm run bench -w @orbanta/server                          the demo's 2,500-institute office
//   npm run bench -w @orbanta/server -- --institutes 50000    the same office with 50,000 institutes
//   npm run bench -w @orbanta/server -- --national            500 offices, 40,000 institutes, 500 officers
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { newToken, tokenHash } from './auth/secrets.js';
import {
  bodyBytes,
  BROWSER_ENCODINGS,
  CONNECTIONS,
  figures,
  row,
  startProcess,
  startServer,
} from './bench-support.js';
import { runNational } from './bench-national.js';
import { databasePath } from './config.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { seedDemoIfEmpty } from './db/seed.js';
import { demoOffices } from './demo/generator.js';

const { values } = parseArgs({
  options: {
    institutes: { type: 'string' },
    seconds: { type: 'string' },
    national: { type: 'boolean', default: false },
  },
});
const seconds = Number(values.seconds ?? (values.national ? '30' : '10'));
const institutes = values.institutes === undefined ? undefined : Number(values.institutes);
if (!Number.isInteger(seconds) || seconds < 1 || seconds > 120)
  throw new Error('--seconds must be 1 to 120');
if (
  institutes !== undefined &&
  (!Number.isInteger(institutes) || institutes < 1 || institutes > 800_000)
) {
  throw new Error('--institutes must be a whole number from 1 to 800000');
}

const WIDTHS = [22, 8, 8, 8, 7];

async function helloWorld(): Promise<number> {
  const hello = await startProcess('./bench-hello.js', [], {}, /Hello world at (\S+)/);
  try {
    const result = await autocannon({
      url: hello.base,
      connections: CONNECTIONS,
      duration: seconds,
    });
    return figures(result).rps;
  } finally {
    await hello.stop();
  }
}

async function thana(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-bench-'));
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

    const server = await startServer(dir);
    try {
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

      console.log(
        `\n${CONNECTIONS} connections, ${seconds} s each, Accept-Encoding "${BROWSER_ENCODINGS}"`,
      );
      console.log(row(['run', 'req/s', 'p50 ms', 'p99 ms', 'errors'], WIDTHS));
      let firstPage = 0;
      for (const [name, path] of runs) {
        const f = figures(
          await autocannon({
            url: server.base + path,
            connections: CONNECTIONS,
            duration: seconds,
            headers: { ...headers, 'accept-encoding': BROWSER_ENCODINGS },
          }),
        );
        if (firstPage === 0) firstPage = f.rps;
        console.log(
          row([name, f.rps.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), f.errors], WIDTHS),
        );
      }
      const fresh = figures(
        await autocannon({
          url: server.base,
          connections: CONNECTIONS,
          duration: seconds,
          headers: { ...headers, 'accept-encoding': BROWSER_ENCODINGS },
          requests: [{ setupRequest: (request) => ({ ...request, path: freshPage() }) }],
        }),
      );
      const freshCells = [fresh.rps.toFixed(0), fresh.p50.toFixed(1), fresh.p99.toFixed(1)];
      console.log(row(['list, a page not seen', ...freshCells, fresh.errors], WIDTHS));
      await server.stop();
      const hello = await helloWorld();
      console.log(
        `\nFastify hello-world, same run: ${hello.toFixed(0)} req/s; the list's first page serves ` +
          `${((firstPage / hello) * 100).toFixed(0)}% of that.`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (values.national) await runNational(seconds);
  else await thana();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
