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

type TraceEvent = v.InferOutput<typeof TraceEvent>;

/** The complete events of the page's main thread in a Chrome trace. */
function mainThreadEvents(trace: Buffer): TraceEvent[] {
  const parsed = v.parse(Trace, JSON.parse(trace.toString('utf8')));
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events.filter(
    (e) => e.ph === 'X' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`),
  );
}

/** The longest task on the page's main thread in a Chrome trace, in ms. */
export function longestMainThreadTask(trace: Buffer): number {
  return mainThreadTime(trace).longestTaskMs;
}

export interface MainThreadTime {
  longestTaskMs: number;
  /** Every task added up, in ms. */
  busyMs: number;
  /** Style recalculation, in ms. */
  styleMs: number;
  /** Layout, in ms. */
  layoutMs: number;
  /** Garbage collection, in ms. */
  gcMs: number;
}

/** Where the page's main thread spent its time in a Chrome trace. */
export function mainThreadTime(trace: Buffer): MainThreadTime {
  const time: MainThreadTime = { longestTaskMs: 0, busyMs: 0, styleMs: 0, layoutMs: 0, gcMs: 0 };
  for (const e of mainThreadEvents(trace)) {
    const ms = (e.dur ?? 0) / 1000;
    switch (e.name) {
      case 'RunTask':
        time.longestTaskMs = Math.max(time.longestTaskMs, ms);
        time.busyMs += ms;
        break;
      case 'UpdateLayoutTree':
        time.styleMs += ms;
        break;
      case 'Layout':
        time.layoutMs += ms;
        break;
      case 'MajorGC':
      case 'MinorGC':
        time.gcMs += ms;
        break;
    }
  }
  return time;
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
