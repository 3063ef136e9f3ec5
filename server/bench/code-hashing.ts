// How long a code's hash waits and takes when codes arrive at a steady rate (sign-ins, update-page codes and their
// checks), with libuv's default four threads, the pool the server sizes to the machine and a thread a core; each in
// a process of its own, in turns, median (min–max) over the rounds, with the process's highest resident memory.
//   npm run bench:hashing -w @orbanta/server [-- rounds]
import { execFileSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import * as v from 'valibot';
import { spread } from './support.js';

const RATES = [40, 80, 120, 200];
const SECONDS = 4;

async function child(): Promise<void> {
  await import('../src/process/thread-pool.js');
  const { codeHash } = await import('../src/auth/secrets.js');
  const out: Record<string, { p50: number; p99: number }> = {};
  for (const rate of RATES) {
    const took: number[] = [];
    const t0 = performance.now();
    const running: Promise<void>[] = [];
    for (let n = 0; n < rate * SECONDS; n++) {
      const wait = t0 + (n * 1000) / rate - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const started = performance.now();
      running.push(
        codeHash('123456').then(() => {
          took.push(performance.now() - started);
        }),
      );
    }
    await Promise.all(running);
    took.sort((a, b) => a - b);
    out[String(rate)] = {
      p50: took[Math.floor(took.length / 2)] ?? NaN,
      p99: took[Math.ceil(took.length * 0.99) - 1] ?? NaN,
    };
  }
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  console.log(JSON.stringify({ threads: process.env.UV_THREADPOOL_SIZE, peakMiB, out }));
}

const Measured = v.object({
  threads: v.string(),
  peakMiB: v.number(),
  out: v.record(v.string(), v.object({ p50: v.number(), p99: v.number() })),
});
type Measured = v.InferOutput<typeof Measured>;

function measure(pool: string): Measured {
  const text = execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--child'], {
    env: { ...process.env, UV_THREADPOOL_SIZE: pool },
    encoding: 'utf8',
  });
  return v.parse(Measured, JSON.parse(text));
}

function main(): void {
  const rounds = Number(process.argv[2] ?? '3');
  const kinds = {
    "libuv's default": '4',
    "the server's": '',
    'one a core': String(availableParallelism()),
  };
  const results = new Map<string, Measured[]>();
  const loads: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const [name, pool] of Object.entries(kinds)) {
      loads.push(loadavg()[0] ?? NaN);
      results.set(name, [...(results.get(name) ?? []), measure(pool)]);
    }
  }
  console.log(
    `${String(availableParallelism())} cores, load average ${spread(loads, 1)}; a code's hash from its arrival ` +
      `to its end, p50 / p99 in ms, median (min–max) of ${String(rounds)} rounds`,
  );
  for (const [name, runs] of results) {
    console.log(
      `${name} pool, ${runs[0]?.threads ?? '?'} threads: ${spread(
        runs.map((x) => x.peakMiB),
        0,
      )} MiB resident at the most`,
    );
    for (const rate of RATES) {
      const at = runs.map((x) => x.out[String(rate)] ?? { p50: NaN, p99: NaN });
      console.log(
        `  ${String(rate).padStart(4)} a second: p50 ${spread(
          at.map((x) => x.p50),
          0,
        )}, p99 ${spread(
          at.map((x) => x.p99),
          0,
        )}`,
      );
    }
  }
}

if (process.argv.includes('--child')) await child();
else main();
