// What the benchmarks share: the CPU slowdown, reading a Chrome trace, and the median of runs.
import * as v from 'valibot';

/** How many times Chrome's CPU is slowed: a cheap Android phone. */
export const slowdown = 4;

const TraceEvent = v.object({
  name: v.string(),
  ph: v.string(),
  dur: v.optional(v.number()),
  tid: v.number(),
  pid: v.number(),
  args: v.optional(v.object({ name: v.optional(v.string()) })),
});
const Trace = v.union([v.object({ traceEvents: v.array(TraceEvent) }), v.array(TraceEvent)]);

/** The longest task on the page's main thread in a Chrome trace, in ms. */
export function longestMainThreadTask(trace: Buffer): number {
  const parsed = v.parse(Trace, JSON.parse(trace.toString('utf8')));
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    if (!mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Prints each figure's median and range over the runs, under a heading. */
export function printSummary(
  heading: string,
  runs: number,
  figures: readonly (readonly [name: string, values: number[], unit?: string])[],
): void {
  console.log(`\n${heading}, CPU slowed ${slowdown}x, ${runs} runs`);
  for (const [name, values, unit = ''] of figures) {
    console.log(
      `  ${name}: median ${median(values).toFixed(1)}${unit} (from ${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)})`,
    );
  }
}
