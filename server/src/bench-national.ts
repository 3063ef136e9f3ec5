// The whole country on one server: 500 offices, 40,000 institutes, 500 signed-in officers, a mixed load for
// the given time, every operation at once. Prints p50 and p99 per operation and how many times the national
// load this machine carries.
import autocannon, { type Request } from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken, tokenHash } from './auth/secrets.js';
import { BROWSER_ENCODINGS, figures, row, startServer, type Figures } from './bench-support.js';
import { databasePath } from './config.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { areas } from './demo/areas.js';
import { generateInstitutes } from './demo/generator.js';

/**
 * Together with INSTITUTES this must leave an average of 20 to 200 per office: officeSizes keeps
 * sizes in that range and loops until they add up exactly.
 */
const OFFICES = 500;
const INSTITUTES = 40_000;
/**
 * The national load at its busiest: every officer working at the same moment, each making one request every
 * 3 seconds (a screen's loads, a search as typed, a change, a preview, a send). Real use is far below this.
 */
const NATIONAL_RPS = OFFICES / 3;

/**
 * The token is the plain bearer value, and the cluster ids and EIINs come from the same office, so
 * a request built from one Officer stays within that office's data.
 */
interface Officer {
  token: string;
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
  // 53 and 121 share no factor, so the remainder passes through 0 to 120 before repeating: sizes
  // start 20, 73, 126, 58. The 500 of them add up to 39,955.
  const sizes = Array.from({ length: OFFICES }, (_, i) => 20 + ((i * 53) % 121));
  let diff = INSTITUTES - sizes.reduce((a, b) => a + b, 0);
  // diff starts at 45, so the first 45 offices gain one institute each; the second goes from 73 to
  // 74. A size that would leave 20 to 200 is passed over and diff stays as it was.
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

/**
 * Writes through the repository directly and closes the database even on failure, so this process
 * has let go of the file before the server opens it.
 */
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
    // extra is empty when the demo's list already has 500 upazilas; the slice below drops any
    // surplus.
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
          smsCredit: 1_000,
        });
        // The EIIN starts lie 200 apart (100000, 100200, ...), which matches the largest size
        // officeSizes allows.
        const list = generateInstitutes({
          seed: i + 1,
          count: sizes[i] ?? 80,
          eiinStart: 100_000 + i * 200,
          thana: area.thana,
        });
        repo.institutes.saveInstitutes(office.id, list);
        const clusters: number[] = [];
        // Clusters take list positions 0 to 14, 15 to 29 and 30 to 44, whatever the institute's
        // type. An office of 20 gets 15, 5 and none; institutes past the 45th stay unassigned.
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
        // Only the hash is stored; the plain token goes back to the caller. The session lasts an
        // hour from before the offices were written, so seeding and load must both fit in it.
        repo.sessions.add(office.id, tokenHash(token), 'bench', now, now + 3_600_000);
        return { token, clusters, eiins: list.map((x) => x.eiin) };
      }),
    );
  } finally {
    repo.close();
  }
}

/**
 * An operation's share of the load is set by its connections, 50 in total, not by a request rate:
 * a slow answer lowers that operation's req/s.
 */
interface Operation {
  name: string;
  connections: number;
  make: (officer: Officer, n: number) => Request;
}

const json = (method: string, path: string, body: unknown): Request => ({
  method,
  path,
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json' },
});

const OPERATIONS: Operation[] = [
  { name: 'home: account', connections: 7, make: () => ({ method: 'GET', path: '/api/me' }) },
  {
    name: 'home: clusters',
    connections: 7,
    make: () => ({ method: 'GET', path: '/api/clusters' }),
  },
  {
    name: 'home: list',
    connections: 8,
    make: () => ({ method: 'GET', path: '/api/institutes?type=all&cluster=all&offset=0&limit=60' }),
  },
  {
    name: 'search',
    connections: 10,
    // The term goes into the query unescaped, which works because SEARCHES holds only plain
    // letters and digits.
    make: (_o, n) => ({
      method: 'GET',
      path: `/api/institutes?type=all&cluster=all&q=${SEARCHES[n % SEARCHES.length] ?? 'high'}&offset=0&limit=60`,
    }),
  },
  {
    name: 'cluster change',
    connections: 4,
    // Moves one institute per request. With three clusters and 74 institutes, n = 11 picks
    // clusters[2] and eiins[3].
    make: (o, n) =>
      json('POST', `/api/clusters/${o.clusters[n % o.clusters.length] ?? 0}/assign`, {
        eiins: [o.eiins[(n * 7) % o.eiins.length]],
      }),
  },
  {
    name: 'SMS preview',
    connections: 7,
    make: (o, n) =>
      json('POST', '/api/sms/preview', {
        target: { kind: 'cluster', value: String(o.clusters[n % o.clusters.length] ?? 0) },
        message: 'The head teachers meet at the upazila office on Sunday at 10.',
      }),
  },
  {
    name: 'SMS send (test mode)',
    connections: 7,
    // To every school: the clusters above change under the load, and one left without a mobile number
    // would refuse the send (rightly) and count as an error here.
    make: () => {
      const r = json('POST', '/api/sms/send', {
        target: { kind: 'type', value: 'school' },
        message: 'The head teachers meet at the upazila office on Sunday at 10.',
      });
      // A fresh key per request keeps sends with the same body from passing as retries of one
      // another. Spreading r.headers keeps the JSON content type.
      return { ...r, headers: { ...r.headers, 'idempotency-key': randomUUID() } };
    },
  },
];

export async function runNational(seconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-national-'));
  try {
    const started = Date.now();
    const officers = seed(dir);
    console.log(
      `${officers.length} offices, ${INSTITUTES} institutes, ${officers.length} signed-in officers, ` +
        `seeded in ${Date.now() - started} ms`,
    );
    const server = await startServer(dir);
    try {
      // Shared by the seven runs, so n is unique across operations, not consecutive within one.
      let counter = 0;
      const runs = OPERATIONS.map((op) =>
        autocannon({
          url: server.base,
          connections: op.connections,
          duration: seconds,
          requests: [
            {
              setupRequest: (request) => {
                counter += 1;
                // 7919 shares no factor with 500, so 500 successive counts reach 500 different
                // officers: 419, 338, 257 and so on.
                const officer = officers[(counter * 7919) % officers.length];
                if (officer === undefined) return request;
                const made = op.make(officer, counter);
                // The later headers object replaces those of both spreads, so made.headers has to
                // be spread again inside it or the content type and idempotency key would be lost.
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
        }),
      );
      const connections = OPERATIONS.reduce((a, op) => a + op.connections, 0);
      console.log(`${connections} connections on a mixed load for ${seconds} s\n`);
      // The runs are already going at once; Promise.all only waits for them and keeps their order,
      // so results[i] belongs to OPERATIONS[i].
      const results: Figures[] = (await Promise.all(runs)).map(figures);
      const widths = [22, 8, 8, 8, 7];
      console.log(row(['operation', 'req/s', 'p50 ms', 'p99 ms', 'errors'], widths));
      results.forEach((f, i) => {
        const name = OPERATIONS[i]?.name ?? '';
        console.log(
          row([name, f.rps.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), f.errors], widths),
        );
      });
      // The rates can be added because the runs cover the same period. Percentiles cannot, so the
      // last row leaves them blank.
      const total = results.reduce((a, f) => a + f.rps, 0);
      const errors = results.reduce((a, f) => a + f.errors, 0);
      console.log(row(['all', total.toFixed(0), '', '', errors], widths));
      console.log(
        `\nThe national load at its busiest (${OFFICES} officers, one request every 3 s each) is ` +
          `${NATIONAL_RPS.toFixed(0)} req/s; this machine carried ${(total / NATIONAL_RPS).toFixed(1)} times that.`,
      );
    } finally {
      // Waits for the server process to exit before the outer finally deletes its data folder.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
