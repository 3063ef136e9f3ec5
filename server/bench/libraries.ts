// Our compression and rate windows side by side with @fastify/compress and @fastify/rate-limit: first what
// each does with the same requests, then requests per second of each, interleaved with a run without the layer.
//   npm run bench:libraries -w @orbanta/server                     both, 5 rounds of 5 s
//   npm run bench:libraries -w @orbanta/server -- --rounds 3 --seconds 3 --only compression|limits
import autocannon, { type Request } from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { newToken, tokenHash } from '../src/auth/secrets.js';
import * as bench from './support.js';
import { databasePath } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { demoOffices } from '../src/demo/generator.js';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '5' },
    only: { type: 'string' },
  },
});
const ROUNDS = Number(values.rounds);
const SECONDS = Number(values.seconds);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1 || ROUNDS > 20) throw new Error('--rounds: 1 to 20');
if (!Number.isInteger(SECONDS) || SECONDS < 1 || SECONDS > 60)
  throw new Error('--seconds: 1 to 60');

const VARIANTS = ['ours', 'library', 'none'] as const;
type Variant = (typeof VARIANTS)[number];

function layer(args: string[]): Promise<bench.RunningServer> {
  return bench.startProcess('./libraries-server.js', args, {}, /Layer ready at (\S+)/);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/** Answer texts of the demo's largest office as the real server writes them: its first page and others. */
async function demoPages(dir: string): Promise<string[]> {
  const largest = demoOffices.reduce((a, b) => (b.instituteCount > a.instituteCount ? b : a));
  const seeding = new Repository(openDatabase(databasePath(dir)));
  seedDemoIfEmpty(seeding, {});
  const office = seeding.offices.officeByArea(largest.district, largest.thana);
  if (!office) throw new Error('The demo has no largest office');
  const token = newToken(32);
  seeding.sessions.add(office.id, tokenHash(token), 'bench', Date.now(), Date.now() + 3_600_000);
  seeding.close();
  const server = await bench.startServer(dir);
  try {
    const pages: string[] = [];
    for (let offset = 0; offset < 2400; offset += 60) {
      const answer = await get(
        `${server.base}/api/institutes?type=all&cluster=all&offset=${String(offset)}&limit=60`,
        { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      );
      if (answer.status !== 200) throw new Error(`The list answered ${String(answer.status)}`);
      pages.push(answer.body.toString('utf8'));
    }
    return pages;
  } finally {
    await server.stop();
  }
}

type Load = (base: string) => Promise<unknown>;

/** Each round runs every variant once, in turn, so all of them see the same moments of a shared machine. */
async function interleaved(
  title: string,
  start: (variant: Variant) => Promise<bench.RunningServer>,
  loads: [string, Load][],
): Promise<void> {
  const servers = await Promise.all(VARIANTS.map(start));
  try {
    console.log(
      `\n${title}: ${bench.CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds. Median (min–max):`,
    );
    const widths = [26, 9, 18, 14, 12, 7];
    console.log(bench.row(['load', 'variant', 'req/s', 'p50 ms', 'p99 ms', 'not 2xx'], widths));
    for (const [name, load] of loads) {
      const runs = VARIANTS.map(() => ({
        rps: new Array<number>(),
        p50: new Array<number>(),
        p99: new Array<number>(),
        errors: 0,
      }));
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, server] of servers.entries()) {
          const f = bench.figures(await load(server.base));
          const run = runs[i];
          if (run === undefined) continue;
          run.rps.push(f.rps);
          run.p50.push(f.p50);
          run.p99.push(f.p99);
          run.errors += f.errors;
        }
      }
      for (const [i, run] of runs.entries()) {
        console.log(
          bench.row(
            [
              i === 0 ? name : '',
              VARIANTS[i] ?? '',
              bench.spread(run.rps, 0),
              bench.spread(run.p50, 1),
              bench.spread(run.p99, 1),
              run.errors,
            ],
            widths,
          ),
        );
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function compressionBehaviour(pagesFile: string): Promise<void> {
  const servers = await Promise.all(
    (['ours', 'library'] as const).map((variant) =>
      layer(['--layer', 'compression', '--variant', variant, '--pages', pagesFile]),
    ),
  );
  try {
    console.log(
      '\nCompression, what each answers (encoding, Vary, body bytes; every body decodes to the text sent):',
    );
    const widths = [30, 10, 34, 34];
    console.log(bench.row(['request', 'path', 'ours', 'library'], widths));
    const cases: [string, string, string][] = [
      ["Chromium's Accept-Encoding", bench.BROWSER_ENCODINGS, '/seen'],
      ['gzip, deflate', 'gzip, deflate', '/seen'],
      ['br;q=0, gzip;q=0.5', 'br;q=0, gzip;q=0.5', '/seen'],
      ['*', '*', '/seen'],
      ['identity', 'identity', '/seen'],
      ['br;q=0, gzip;q=0', 'br;q=0, gzip;q=0', '/seen'],
      ['no Accept-Encoding', '', '/seen'],
      ['small answer, br', 'br', '/small'],
    ];
    for (const [name, accept, path] of cases) {
      const headers: Record<string, string> = accept === '' ? {} : { 'accept-encoding': accept };
      const texts: string[] = [];
      const cells: string[] = [];
      for (const server of servers) {
        const answer = await get(server.base + path, headers);
        texts.push(decoded(answer));
        const vary = answer.headers.vary;
        cells.push(
          `${String(answer.headers['content-encoding'] ?? 'none')}, ` +
            `vary ${vary === undefined ? 'absent' : String(vary)}, ${String(answer.body.length)} B`,
        );
      }
      if (texts[0] !== texts[1]) throw new Error(`${name}: the two bodies differ once decoded`);
      console.log(bench.row([name, path, ...cells], widths));
    }
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function compression(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-libraries-'));
  try {
    const pages = await demoPages(dir);
    const pagesFile = join(dir, 'pages.json');
    writeFileSync(pagesFile, JSON.stringify(pages));
    console.log(
      `Compression: ${String(pages.length)} pages of 60 institutes from the demo's largest office, ` +
        `${String(Buffer.byteLength(pages[0] ?? ''))} bytes the first`,
    );
    await compressionBehaviour(pagesFile);
    const load =
      (path: string): Load =>
      (base) =>
        autocannon({
          url: base + path,
          connections: bench.CONNECTIONS,
          duration: SECONDS,
          headers: { 'accept-encoding': bench.BROWSER_ENCODINGS },
        });
    await interleaved(
      `Compression, Accept-Encoding "${bench.BROWSER_ENCODINGS}"`,
      (variant) => layer(['--layer', 'compression', '--variant', variant, '--pages', pagesFile]),
      [
        ['first page, again and again', load('/seen')],
        ['a page not sent before', load('/unseen')],
        ['a small answer (22 B)', load('/small')],
      ],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The allowed share of requests sent at given moments (ms from the start), one address, 3 per second. */
async function timeline(base: string, at: readonly number[], from: string): Promise<number[]> {
  const start = Date.now();
  const allowed: number[] = [];
  for (const moment of at) {
    const wait = start + moment - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const answer = await get(`${base}/limited`, { 'x-forwarded-for': from });
    if (answer.status === 200) allowed.push(Date.now() - start);
  }
  return allowed;
}

/** The most allowed requests that fall inside any one window. */
function mostInAnyWindow(allowed: readonly number[], windowMs: number): number {
  return Math.max(
    0,
    ...allowed.map((t) => allowed.filter((u) => u >= t && u < t + windowMs).length),
  );
}

/** Both rate windows, ours first, at `limit` requests per `windowMs` for each address. */
function limitPair(limit: number, windowMs: number): Promise<bench.RunningServer[]> {
  return Promise.all(
    (['ours', 'library'] as const).map((variant) =>
      layer([
        '--layer',
        'limit',
        '--variant',
        variant,
        '--limit',
        String(limit),
        '--window-ms',
        String(windowMs),
      ]),
    ),
  );
}

async function statuses(base: string, from: readonly string[]): Promise<string> {
  const answers: number[] = [];
  for (const address of from)
    answers.push((await get(`${base}/limited`, { 'x-forwarded-for': address })).status);
  return answers.join(' ');
}

async function limitBehaviour(): Promise<void> {
  const second = 1000;
  const servers = [...(await limitPair(3, second)), ...(await limitPair(3, 3_600_000))];
  const [perSecond, perSecondLibrary, perHour, perHourLibrary] = servers;
  if (!perSecond || !perSecondLibrary || !perHour || !perHourLibrary) throw new Error('no servers');
  try {
    console.log(
      '\nRate windows, what each allows at 3 requests per address (a second, or an hour):',
    );
    const widths = [58, 16, 16];
    console.log(bench.row(['case', 'ours', 'library'], widths));
    const both = (
      pair: bench.RunningServer[],
      each: (base: string, index: number) => Promise<string>,
    ) => Promise.all(pair.map((s, i) => each(s.base, i)));

    // One request, then two late in the window, then three just after a fixed window would turn.
    const moments = [0, 700, 750, 1050, 1100, 1150];
    const edge = await both([perSecond, perSecondLibrary], async (base, i) => {
      const allowed = await timeline(base, moments, `198.51.100.${String(10 + i)}`);
      return `${String(allowed.length)} of 6, ${String(mostInAnyWindow(allowed, second))} in 1 s`;
    });
    console.log(
      bench.row(['3 a second: six requests within 1.15 s, then the most in 1 s', ...edge], widths),
    );

    const hourly = [perHour, perHourLibrary];
    const sameSlash64 = await both(hourly, (base, i) =>
      statuses(
        base,
        ['::1', ':ffff::9', '::3', ':abcd::4'].map((host) => `2001:db8:${String(i + 1)}:2${host}`),
      ),
    );
    console.log(
      bench.row(['3 an hour: four addresses of one IPv6 /64 (statuses)', ...sameSlash64], widths),
    );

    const mapped = await both(hourly, (base, i) => {
      const v4 = `203.0.113.${String(20 + i)}`;
      return statuses(base, [v4, `::ffff:${v4}`, v4, `::ffff:${v4}`]);
    });
    console.log(bench.row(['3 an hour: IPv4, plain and IPv6-mapped in turn', ...mapped], widths));

    // An address at its limit, then 6,000 other /64s once each, then the first again.
    const evicted = await both(hourly, async (base, i) => {
      const first = `192.0.2.${String(30 + i)}`;
      await statuses(base, [first, first, first]);
      for (let k = 0; k < 6000; k += 100)
        await Promise.all(
          Array.from({ length: 100 }, (_, j) =>
            get(`${base}/limited`, {
              'x-forwarded-for': `2001:db8:${String(100 + i)}:${(k + j).toString(16)}::1`,
            }),
          ),
        );
      return statuses(base, [first]);
    });
    console.log(
      bench.row(['3 an hour: one at its limit after 6,000 others (status)', ...evicted], widths),
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function limits(): Promise<void> {
  await limitBehaviour();
  let n = 0;
  const load =
    (from: () => string): Load =>
    (base) =>
      autocannon({
        url: `${base}/limited`,
        connections: bench.CONNECTIONS,
        duration: SECONDS,
        requests: [
          {
            setupRequest: (r: Request): Request => ({
              ...r,
              headers: { ...r.headers, 'x-forwarded-for': from() },
            }),
          },
        ],
      });
  await interleaved(
    "Rate windows, 60 a minute per address (the update page's), answers over it refused",
    (variant) => layer(['--layer', 'limit', '--variant', variant, '--limit', '60']),
    [
      ['one address, nearly all refused', load(() => '198.51.100.7')],
      [
        '100,000 IPv6 /64s in turn',
        load(() => {
          n = (n + 1) % 100_000;
          return `2001:db8:${(n >> 16).toString(16)}:${(n & 0xffff).toString(16)}::${String(n % 7)}`;
        }),
      ],
    ],
  );
}

async function main(): Promise<void> {
  if (values.only !== 'limits') await compression();
  if (values.only !== 'compression') await limits();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
