// What each of home's long tasks is, from a trace of its scroll: a page's answer or request, the other
// screens' preparation in idle time (their sheets drawn out of sight), a major garbage collection, a
// scroll event that had to lay out what an earlier task changed (a page's answer since the frame
// before, else in the seconds of that preparation, or later), or a frame that drew cards. Each long task gets the first of these that holds for it, in
// that order.
import { pageTaskSets } from './home-pages.js';
import { median, type readTrace, type TraceEvent } from './trace.js';

export const longTaskKinds = [
  "a page's answer",
  "a page's request",
  'idle-time preparation',
  'major GC',
  "scroll event laying out a page's answer",
  'scroll event laying out an earlier change, in the seconds of that preparation',
  'scroll event laying out an earlier change, later',
  'frame drawing cards',
  'other',
] as const;
export type LongTaskKind = (typeof longTaskKinds)[number];

/** Where one long task's time went, in ms. */
export interface LongTask {
  kind: LongTaskKind;
  ms: number;
  /** The list's scroll handlers (rendering the cards they draw), style and layout inside them too. */
  scrollEventMs: number;
  /** Style and layout done inside the scroll handlers: what was left to lay out when the frame began. */
  layoutInScrollMs: number;
  /** Style recalculation and layout, wherever in the task. */
  styleAndLayoutMs: number;
  /** Pre-paint, paint, layer building and commit. */
  paintMs: number;
  gcMs: number;
}

const paintSteps = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit']);
const layoutSteps = new Set(['UpdateLayoutTree', 'Layout']);
/** A scroll event's handlers that lay out this much have met an earlier task's change. */
const forcedLayoutMs = 5;
/** A major collection this long is what makes its task long. */
const longGcMs = 10;
/** An idle callback this long is the other screens' preparation. */
const preparationMs = 5;
/** The toolkit's events: home's cards make none, a sheet drawn or presented out of sight does. */
const toolkitEvent = /^(ion|slotchange$|(will|did)(Present|Dismiss)$)/;
/** How long after the preparation's last step its work may still be laid out. */
const preparationTailMs = 500;

/** Every main-thread task longer than `overMs`, with what it is and where its time went. */
export function longTasks(
  read: ReturnType<typeof readTrace>,
  pagePath: string,
  overMs = 40,
): LongTask[] {
  const { requestTasks, answerTasks, tasks } = pageTaskSets(read, pagePath);
  const steps = read.events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && read.onMain(e) && e.name !== 'RunTask')
    .sort((a, b) => a.ts - b.ts);
  const long = tasks.filter((task) => (task.dur ?? 0) > overMs * 1000);
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const ms = (list: TraceEvent[]) => list.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  // Only the outermost of nested steps of one kind count (Paint holds Paint).
  const outermost = (list: TraceEvent[]) =>
    list.filter((e) => !list.some((o) => o !== e && o.ts <= e.ts && end(e) <= end(o)));
  const preparing = (e: TraceEvent) =>
    (e.name === 'FireIdleCallback' && (e.dur ?? 0) >= preparationMs * 1000) ||
    (e.name === 'EventDispatch' && toolkitEvent.test(e.args?.data?.type ?? ''));
  // The seconds in which the preparation went on.
  const preparation = steps.filter(preparing);
  const preparationFrom = Math.min(...preparation.map((e) => e.ts));
  const preparationTo = Math.max(...preparation.map(end)) + preparationTailMs * 1000;
  const paints = steps.filter((e) => e.name === 'Paint');
  const answers = [...answerTasks].sort((a, b) => a.ts - b.ts);
  /** A page's answer was read after the last frame painted before `task`. */
  const answerSincePreviousFrame = (task: TraceEvent) => {
    const since = paints.findLast((e) => end(e) < task.ts);
    return answers.some((a) => a.ts < task.ts && (since === undefined || a.ts > end(since)));
  };
  let from = 0;
  return long.map((task) => {
    while (from < steps.length && steps[from]!.ts < task.ts) from += 1;
    const inside: TraceEvent[] = [];
    for (let i = from; i < steps.length && steps[i]!.ts <= end(task); i += 1) {
      if (end(steps[i]!) <= end(task)) inside.push(steps[i]!);
    }
    const scrolls = inside.filter(
      (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'scroll',
    );
    const inScroll = (e: TraceEvent) => scrolls.some((s) => s.ts <= e.ts && end(e) <= end(s));
    const layouts = outermost(inside.filter((e) => layoutSteps.has(e.name)));
    const gcs = inside.filter((e) => e.name === 'MajorGC' || e.name === 'MinorGC');
    const majorMs = ms(gcs.filter((e) => e.name === 'MajorGC'));
    const layoutInScrollMs = ms(layouts.filter(inScroll));
    const drawsFrame = inside.some((e) => e.name === 'FireAnimationFrame' || e.name === 'Paint');
    const prepares = inside.some(preparing);
    const kind: LongTaskKind = answerTasks.has(task)
      ? "a page's answer"
      : requestTasks.has(task)
        ? "a page's request"
        : prepares
          ? 'idle-time preparation'
          : majorMs >= longGcMs
            ? 'major GC'
            : layoutInScrollMs >= forcedLayoutMs
              ? answerSincePreviousFrame(task)
                ? "scroll event laying out a page's answer"
                : task.ts >= preparationFrom && task.ts <= preparationTo
                  ? 'scroll event laying out an earlier change, in the seconds of that preparation'
                  : 'scroll event laying out an earlier change, later'
              : drawsFrame && scrolls.length > 0
                ? 'frame drawing cards'
                : 'other';
    return {
      kind,
      ms: (task.dur ?? 0) / 1000,
      scrollEventMs: ms(scrolls),
      layoutInScrollMs,
      styleAndLayoutMs: ms(layouts),
      paintMs: ms(outermost(inside.filter((e) => paintSteps.has(e.name)))),
      gcMs: ms(gcs),
    };
  });
}

/** One line a kind: how many, their lengths, and where the time of a median one went. */
export function describeLongTasks(tasks: readonly LongTask[]): string[] {
  return longTaskKinds.flatMap((kind) => {
    const of = tasks.filter((t) => t.kind === kind);
    if (of.length === 0) return [];
    const m = (pick: (t: LongTask) => number) => median(of.map(pick)).toFixed(1);
    return [
      `${kind}: ${of.length}, ${m((t) => t.ms)} ms (${Math.min(...of.map((t) => t.ms)).toFixed(1)}–` +
        `${Math.max(...of.map((t) => t.ms)).toFixed(1)}); medians: scroll handlers ${m((t) => t.scrollEventMs)}, ` +
        `layout in them ${m((t) => t.layoutInScrollMs)}, style and layout ${m((t) => t.styleAndLayoutMs)}, ` +
        `paint ${m((t) => t.paintMs)}, GC ${m((t) => t.gcMs)} ms`,
    ];
  });
}
