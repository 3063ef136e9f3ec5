// The whole country on one server: 500 offices, 40,000 institutes, 500 signed-in officers, live mode against the
// gateway stub. After update links to every institute of every office, a mixed load runs at a multiple of the
// national peak, every kind of request at its own pace at once, each multiple run --pairs times with a hello-world
// run after each, the multiple raised (1, 2, 3, 5, 7, 10, 15...) until most runs of one fall behind, fail or answer
// slowly. Prints p50 and p99 per operation, the highest multiple carried and the server's memory.
import autocannon, { type Request } from 'autocannon';
import { LinkSendAnswer } from '@orbanta/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import * as v from 'valibot';
import { newToken, tokenHash } from '../src/auth/secrets.js';
import {
  addresses,
  GatewayWatch,
  liveSend,
  Mailbox,
  OP,
  paced,
  percentile,
  reportDeliveries,
  RequestWaits,
  signIn,
  Timings,
  updateVisit,
  type FlowContext,
  type FlowOffice,
} from './national-flows.js';
import {
  BROWSER_ENCODINGS,
  cpuSeconds,
  figures,
  listenDrops,
  residentMemory,
  row,
  startProcess,
  startServer,
  type Figures,
} from './support.js';
import { databasePath, outboxDir } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { areas } from '../src/demo/areas.js';
import { generateInstitutes } from '../src/demo/generator.js';
import { GatewayStub } from '../stub/gateway-stub.js';

const OFFICES = 500;
const INSTITUTES = 40_000;
const HOUR_S = 3_600;
/**
 * The country at its busiest, in requests a second; real use is far below this.
 * - Officers: all 500 at work at the same moment, one request every 3 s each (a screen's loads, a search as
 *   typed, a change, a preview): 167 a second, shared among the operations by their weights below.
 * - Live sends: one per office in the hour, to all its institutes (80 on average): 0.14 sends a second, and
 *   11 SMS a second handed to the gateway and reported back by it.
 * - Sign-ins: every officer signing in afresh within the hour: 0.14 code requests and 0.14 checks a second.
 * - After a "send links to all" in every office, a quarter of the 40,000 institutes open their link, ask for
 *   the code and confirm within the busiest hour: 2.8 page visits, code requests and confirmations a second.
 */
const PEAK = {
  officerRequests: OFFICES / 3,
  liveSends: OFFICES / HOUR_S,
  signIns: OFFICES / HOUR_S,
  updateVisits: INSTITUTES / 4 / HOUR_S,
};
/** Requests a second of all kinds together at the peak (a report post carries many reports: left out). */
const PEAK_RPS = PEAK.officerRequests + PEAK.liveSends + 2 * PEAK.signIns + 3 * PEAK.updateVisits;
/** Multiples of the peak tried in turn, until one is not carried. */
const MULTIPLES = [1, 2, 3, 5, 7, 10, 15, 20, 30, 50, 70, 100];
/** A multiple is carried when every kind keeps this share of its pace, nothing fails, and p99s stay under these. */
const KEEPS_PACE = 0.9;
const P99_LIMIT_MS = 1_000;
const HAND_OVER_LIMIT_MS = 5_000;
const GATEWAY_KEY = 'bench-gateway-key';
const REPORT_KEY = 'bench-report-key';

interface Officer extends FlowOffice {
  clusters: number[];
  eiins: string[];
}

// Words officers search for: common ones found in half the names, rarer ones, two letters, EIIN starts.
const SEARCHES = [
  'high',
  'school',
  'madrasah',
  'college',
  'pilot',
  'girls',
  'ka',
  'model',
  '10',
  'alim',
];

/** Office sizes around the national mean of 80, from 20 to 140, adding up to INSTITUTES. */
function officeSizes(): number[] {
  const sizes = Array.from({ length: OFFICES }, (_, i) => 20 + ((i * 53) % 121));
  let diff = INSTITUTES - sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; diff !== 0; i = (i + 1) % OFFICES) {
    const step = Math.sign(diff);
    const next = (sizes[i] ?? 0) + step;
    if (next >= 20 && next <= 200) {
      sizes[i] = next;
      diff -= step;
    }
  }
  return sizes;
}

function seed(dir: string): Officer[] {
  const repo = new Repository(openDatabase(databasePath(dir)));
  try {
    const thanas = areas.flatMap((d) =>
      d.upazilas.map((thana) => ({ district: d.district, thana })),
    );
    // Bangladesh has a few more upazilas than the demo's list; made-up ones make up the 500.
    const extra = Array.from(
      { length: Math.max(0, OFFICES - thanas.length) },
      (_, i) => `Extra ${i + 1}`,
    );
    repo.areas.loadAreas([...areas, { district: 'Benchmark', upazilas: extra }]);
    thanas.push(...extra.map((thana) => ({ district: 'Benchmark', thana })));
    const sizes = officeSizes();
    const now = Date.now();
    return repo.immediate(() =>
      thanas.slice(0, OFFICES).map((area, i) => {
        const office = repo.offices.createOffice({
          ...area,
          officerName: `Officer ${i + 1}`,
          email: `teo${i + 1}@example.gov.bd`,
          smsCredit: 10_000_000,
        });
        repo.offices.setLive(office.id, true);
        const list = generateInstitutes({
          seed: i + 1,
          count: sizes[i] ?? 80,
          eiinStart: 100_000 + i * 200,
          thana: area.thana,
        });
        repo.institutes.saveInstitutes(office.id, list);
        const clusters: number[] = [];
        for (const [n, name] of ['North', 'South', 'Madrasahs'].entries()) {
          const cluster = repo.clusters.createCluster(office.id, name);
          if (!cluster) continue;
          clusters.push(cluster.id);
          repo.clusters.assign(
            office.id,
            cluster.id,
            list.slice(n * 15, n * 15 + 15).map((x) => x.eiin),
          );
        }
        const token = newToken(32);
        repo.sessions.add(office.id, tokenHash(token), 'bench', now, now + 3_600_000);
        return {
          token,
          district: area.district,
          thana: area.thana,
          email: office.email,
          clusters,
          eiins: list.map((x) => x.eiin),
        };
      }),
    );
  } finally {
    repo.close();
  }
}

interface Operation {
  name: string;
  /** Its share of the officers' requests. */
  weight: number;
  make: (officer: Officer, n: number) => Request;
}

const json = (method: string, path: string, body: unknown): Request => ({
  method,
  path,
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

const OPERATIONS: Operation[] = [
  { name: 'home: account', weight: 7, make: () => ({ method: 'GET', path: '/api/me' }) },
  { name: 'home: clusters', weight: 7, make: () => ({ method: 'GET', path: '/api/clusters' }) },
  {
    name: 'home: list',
    weight: 8,
    make: () => ({ method: 'GET', path: '/api/institutes?type=all&cluster=all&offset=0&limit=60' }),
  },
  {
    name: 'search',
    weight: 10,
    make: (_o, n) => ({
      method: 'GET',
      path: `/api/institutes?type=all&cluster=all&q=${SEARCHES[n % SEARCHES.length] ?? 'high'}&offset=0&limit=60`,
    }),
  },
  {
    name: 'cluster change',
    weight: 4,
    make: (o, n) =>
      json('POST', `/api/clusters/${o.clusters[n % o.clusters.length] ?? 0}/assign`, {
        eiins: [o.eiins[(n * 7) % o.eiins.length]],
      }),
  },
  {
    name: 'SMS preview',
    weight: 7,
    make: (o, n) =>
      json('POST', '/api/sms/preview', {
        target: { kind: 'cluster', value: String(o.clusters[n % o.clusters.length] ?? 0) },
        message: 'The head teachers meet at the upazila office on Sunday at 10.',
      }),
  },
];
const WEIGHTS = OPERATIONS.reduce((a, op) => a + op.weight, 0);
const peakRate = (op: Operation) => (PEAK.officerRequests * op.weight) / WEIGHTS;

interface Line {
  name: string;
  target: number;
  done: number;
  p50: number;
  p99: number;
  errors: number;
  /** The share of its pace it kept: requests done of those due, or flows that ended of those started. */
  kept: number;
}

interface Step {
  lines: Line[];
  /** Why the multiple was not carried; empty when it was. */
  shortfalls: string[];
  reasons: string[];
}

/**
 * Every officer's operation through autocannon at its pace, with a connection for each 10 requests a second,
 * so that answers up to 100 ms keep the pace.
 */
function browse(base: string, officers: Officer[], multiple: number, seconds: number) {
  let counter = 0;
  return OPERATIONS.map(async (op): Promise<[Operation, Figures]> => {
    const rate = peakRate(op) * multiple;
    const result = await autocannon({
      url: base,
      connections: Math.ceil(rate / 10) + 2,
      overallRate: rate,
      duration: seconds,
      requests: [
        {
          setupRequest: (request) => {
            counter += 1;
            const officer = officers[(counter * 7919) % officers.length];
            if (officer === undefined) return request;
            const made = op.make(officer, counter);
            return {
              ...request,
              ...made,
              headers: {
                ...made.headers,
                authorization: `Bearer ${officer.token}`,
                'accept-encoding': BROWSER_ENCODINGS,
              },
            };
          },
        },
      ],
    });
    return [op, figures(result)];
  });
}

// Counted over the whole benchmark: each sign-in goes to the next office, so that no office asks for more codes
// than its hourly limit allows (500 offices in turn), and each send's tag is its own.
let sends = 0;
let signIns = 0;
let visits = 0;

async function runStep(
  context: FlowContext & { setTimings: (t: Timings) => void },
  officers: Officer[],
  multiple: number,
  seconds: number,
  nextLink: () => { token: string; phone: string } | undefined,
): Promise<Step> {
  const timings = new Timings();
  context.setTimings(timings);
  const officeFor = (n: number) => officers[(n * 7919) % officers.length] ?? officers[0];
  const browsing = browse(context.base, officers, multiple, seconds);
  const flows = await Promise.all([
    paced(PEAK.liveSends * multiple, seconds, () => {
      sends++;
      const office = officeFor(sends);
      return office === undefined
        ? Promise.resolve()
        : liveSend(context, office, `s${String(sends)}`);
    }),
    paced(PEAK.signIns * multiple, seconds, () => {
      signIns++;
      const office = officeFor(signIns);
      return office === undefined ? Promise.resolve() : signIn(context, office);
    }),
    paced(PEAK.updateVisits * multiple, seconds, () => {
      visits++;
      return updateVisit(context, nextLink(), visits);
    }),
  ]);
  const lines: Line[] = [];
  const shortfalls: string[] = [];
  for (const [op, f] of await Promise.all(browsing)) {
    const target = peakRate(op) * multiple;
    lines.push({
      name: op.name,
      target,
      done: f.rps,
      p50: f.p50,
      p99: f.p99,
      errors: f.errors,
      kept: f.rps / target,
    });
  }
  const paces: [string, number, number][] = [
    [OP.liveSend, PEAK.liveSends, flows[0].completed / flows[0].started],
    [OP.handOver, PEAK.liveSends, flows[0].completed / flows[0].started],
    [OP.reports, 0, 1],
    [OP.codeRequest, PEAK.signIns, flows[1].completed / flows[1].started],
    [OP.verify, PEAK.signIns, flows[1].completed / flows[1].started],
    [OP.pageVisit, PEAK.updateVisits, flows[2].completed / flows[2].started],
    [OP.pageCode, PEAK.updateVisits, flows[2].completed / flows[2].started],
    [OP.pageConfirm, PEAK.updateVisits, flows[2].completed / flows[2].started],
  ];
  for (const [name, peak, kept] of paces) {
    const samples = timings.samples.get(name) ?? [];
    lines.push({
      name,
      target: peak * multiple,
      done: samples.length / seconds,
      p50: percentile(samples, 0.5),
      p99: percentile(samples, 0.99),
      errors: timings.errors.get(name) ?? 0,
      kept,
    });
  }
  for (const line of lines) {
    const limit = line.name === OP.handOver ? HAND_OVER_LIMIT_MS : P99_LIMIT_MS;
    if (line.errors > 0) shortfalls.push(`${line.name}: ${String(line.errors)} failed`);
    if (line.kept < KEEPS_PACE)
      shortfalls.push(`${line.name}: ${(line.kept * 100).toFixed(0)}% of its pace`);
    if (line.p99 > limit) shortfalls.push(`${line.name}: p99 ${line.p99.toFixed(0)} ms`);
  }
  return { lines, shortfalls, reasons: [...timings.reasons] };
}

const fixed = (x: number, digits: number): string => (Number.isFinite(x) ? x.toFixed(digits) : '–');

/** "Update links to all" in every office, as the load's update-page visits follow it; their links, one per phone. */
async function sendLinksToAll(
  base: string,
  officers: Officer[],
  watch: GatewayWatch,
): Promise<{ token: string; phone: string }[]> {
  const started = performance.now();
  let recipients = 0;
  const queue = [...officers];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let o = queue.pop(); o !== undefined; o = queue.pop()) {
        const res = await fetch(`${base}/api/links/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${o.token}` },
          body: JSON.stringify({ target: { kind: 'all' }, onlyPending: false, confirm: true }),
        });
        const text = await res.text();
        if (res.status !== 200) throw new Error(`links to all answered ${res.status}: ${text}`);
        const answer = v.parse(LinkSendAnswer, JSON.parse(text));
        recipients += answer.recipients;
      }
    }),
  );
  const answered = performance.now() - started;
  const deadline = performance.now() + 120_000;
  while (watch.links.length < recipients || watch.unreported.length > 0) {
    if (performance.now() > deadline)
      throw new Error(`${watch.links.length} of ${recipients} links reached the gateway stub`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const phones = new Set<string>();
  const links = watch.links.filter((l) => !phones.has(l.phone) && phones.add(l.phone));
  console.log(
    `Update links to all in ${officers.length} offices: ${recipients} links, every send answered after ` +
      `${(answered / 1000).toFixed(1)} s, all handed to the gateway and reported after ` +
      `${((performance.now() - started) / 1000).toFixed(1)} s (${links.length} phones with a link of their own)`,
  );
  return links;
}

function median(xs: readonly number[]): number {
  return percentile(xs, 0.5);
}

/** "median (min–max)" over the runs. */
function spread(xs: readonly number[], digits: number): string {
  const shown = xs.filter(Number.isFinite);
  if (shown.length === 0) return '–';
  if (shown.length === 1) return fixed(shown[0] ?? NaN, digits);
  return `${fixed(median(shown), digits)} (${fixed(Math.min(...shown), digits)}–${fixed(Math.max(...shown), digits)})`;
}

interface Run extends Step {
  serverCpu: number;
  /** The benchmark's own process, which drives the load and plays the gateway: its CPU and event-loop delay. */
  clientCpu: number;
  clientDelayP99: number;
  clientDelayMax: number;
  /** Connections the machine dropped from a full listen queue during the run, and connection requests sent again. */
  listenOverflows: number;
  synRetransmits: number;
  /** The flows' requests: p99 from the call until written, and from then until answered. */
  toWriteP99: number;
  toAnswerP99: number;
  rss: number;
  helloRps: number;
  load: number;
}

function printMultiple(multiple: number, runs: Run[], seconds: number): void {
  const held = runs.filter((r) => r.shortfalls.length === 0).length;
  const pct = (xs: number[]) =>
    spread(
      xs.map((x) => x * 100),
      0,
    );
  console.log(
    `\n${String(multiple)}x the peak (${(PEAK_RPS * multiple).toFixed(0)} req/s), ${String(runs.length)} runs ` +
      `of ${String(seconds)} s, carried in ${String(held)}; median (min–max) over the runs. Load average ` +
      `${spread(
        runs.map((r) => r.load),
        1,
      )}; the benchmark's own process CPU ${pct(runs.map((r) => r.clientCpu))}% of a core, its event-loop delay ` +
      `p99 ${spread(
        runs.map((r) => r.clientDelayP99),
        0,
      )} ms, max ${spread(
        runs.map((r) => r.clientDelayMax),
        0,
      )} ms; connections dropped from a full listen queue ${spread(
        runs.map((r) => r.listenOverflows),
        0,
      )}, connection requests sent again ${spread(
        runs.map((r) => r.synRetransmits),
        0,
      )} (the whole machine's); the flows' requests written p99 ${spread(
        runs.map((r) => r.toWriteP99),
        0,
      )} ms after the call, answered p99 ${spread(
        runs.map((r) => r.toAnswerP99),
        0,
      )} ms after that; server ${spread(
        runs.map((r) => r.rss),
        0,
      )} MiB resident, CPU ${pct(runs.map((r) => r.serverCpu))}% of a core; ` +
      `a Fastify hello-world right after each run: ${spread(
        runs.map((r) => r.helloRps),
        0,
      )} req/s`,
  );
  const widths = [30, 7, 18, 8, 22, 7];
  console.log(row(['operation', 'pace/s', 'done/s', 'p50 ms', 'p99 ms', 'errors'], widths));
  runs[0]?.lines.forEach((first, i) => {
    const lines = runs.map((r) => r.lines[i] ?? first);
    console.log(
      row(
        [
          first.name,
          first.target === 0 ? '' : fixed(first.target, 1),
          spread(
            lines.map((l) => l.done),
            1,
          ),
          fixed(median(lines.map((l) => l.p50)), 0),
          spread(
            lines.map((l) => l.p99),
            0,
          ),
          lines.reduce((a, l) => a + l.errors, 0),
        ],
        widths,
      ),
    );
  });
  for (const [n, r] of runs.entries()) {
    if (r.shortfalls.length === 0) continue;
    console.log(`Run ${String(n + 1)} fell short: ${r.shortfalls.join('; ')}`);
    for (const reason of r.reasons) console.log(`  ${reason}`);
  }
}

/**
 * Runs each multiple from `from` up `repeats` times; a multiple is carried when most of its runs were. With
 * `profileDir` the server writes a CPU profile of its whole run there as it stops.
 */
export async function runNational(
  seconds: number,
  repeats: number,
  from = 1,
  profileDir?: string,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-national-'));
  const watch = new GatewayWatch();
  const stub = await GatewayStub.start({
    key: GATEWAY_KEY,
    onDeliver: (sms) => {
      watch.deliver(sms);
    },
  });
  try {
    const started = Date.now();
    const officers = seed(dir);
    console.log(
      `${officers.length} offices in live mode, ${INSTITUTES} institutes, ${officers.length} signed-in officers, ` +
        `seeded in ${Date.now() - started} ms`,
    );
    // Behind a proxy, as in production: each phone its own address, so the limits per address stay out of it.
    const server = await startServer(dir, {
      SMS_GATEWAY_URL: stub.url,
      SMS_GATEWAY_KEY: GATEWAY_KEY,
      SMS_REPORT_KEY: REPORT_KEY,
      TRUST_PROXY: '127.0.0.1',
      ...(profileDir === undefined
        ? {}
        : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profileDir}` }),
    });
    const hello = await startProcess('./hello.js', [], {}, /Hello world at (\S+)/);
    let timings = new Timings();
    const context = {
      base: server.base,
      timings: () => timings,
      setTimings: (t: Timings) => (timings = t),
      watch,
      mailbox: new Mailbox(outboxDir(dir)),
      nextAddress: addresses(),
    };
    const reporter = reportDeliveries(context, REPORT_KEY, 250);
    const waits = new RequestWaits();
    try {
      let links: { token: string; phone: string }[] = [];
      console.log(
        `The national peak is ${PEAK_RPS.toFixed(0)} requests a second. A run is carried when every kind ` +
          `keeps ${String(KEEPS_PACE * 100)}% of its pace or more, nothing fails, and every p99 is under ` +
          `${String(P99_LIMIT_MS)} ms (the hand-over under ${String(HAND_OVER_LIMIT_MS)} ms).`,
      );
      let carried = 0;
      for (const multiple of MULTIPLES.filter((m) => m >= from)) {
        const runs: Run[] = [];
        for (let n = 0; n < repeats; n++) {
          // Each visit ends its link; more links to all when a run would use up those left.
          if (links.length < PEAK.updateVisits * multiple * seconds * 1.2) {
            watch.links = [];
            links = await sendLinksToAll(server.base, officers, watch);
          }
          const serverCpu = cpuSeconds(server.pid);
          const clientCpu = process.cpuUsage();
          const drops = listenDrops();
          waits.take();
          const delay = monitorEventLoopDelay({ resolution: 10 });
          delay.enable();
          const step = await runStep(context, officers, multiple, seconds, () => links.pop());
          delay.disable();
          const cpu = (cpuSeconds(server.pid) - serverCpu) / seconds;
          const used = process.cpuUsage(clientCpu);
          const client = {
            clientCpu: (used.user + used.system) / 1e6 / seconds,
            clientDelayP99: delay.percentile(99) / 1e6,
            clientDelayMax: delay.max / 1e6,
          };
          const flowWaits = waits.take();
          const dropsAfter = listenDrops();
          const dropped = {
            listenOverflows: (dropsAfter?.overflows ?? NaN) - (drops?.overflows ?? NaN),
            synRetransmits: (dropsAfter?.synRetransmits ?? NaN) - (drops?.synRetransmits ?? NaN),
            toWriteP99: percentile(flowWaits.toWrite, 0.99),
            toAnswerP99: percentile(flowWaits.toAnswer, 0.99),
          };
          const rss = residentMemory(server.pid).now;
          const load = loadavg()[0] ?? NaN;
          const yardstick = figures(
            await autocannon({ url: hello.base, connections: 50, duration: 3 }),
          );
          runs.push({
            ...step,
            ...client,
            ...dropped,
            serverCpu: cpu,
            rss,
            load,
            helloRps: yardstick.rps,
          });
        }
        printMultiple(multiple, runs, seconds);
        if (runs.filter((r) => r.shortfalls.length === 0).length * 2 <= repeats) break;
        carried = multiple;
      }
      const memory = residentMemory(server.pid);
      const verdict =
        carried === 0
          ? `One machine did not carry ${String(from)} times the modelled national peak, the first multiple tried.`
          : `One machine carried ${String(carried)} times the modelled national peak ` +
            `(${(PEAK_RPS * carried).toFixed(0)} requests a second), the next multiple not.`;
      console.log(
        `\n${verdict} Server memory: ` +
          `${memory.now.toFixed(0)} MiB resident at the end, ${memory.peak.toFixed(0)} MiB at its highest.`,
      );
    } finally {
      await reporter.stop();
      await hello.stop();
      await server.stop();
    }
  } finally {
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
