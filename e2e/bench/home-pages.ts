// Where home's list pages fall in a trace of the main thread: the task that starts each page's request
// and the task its answer is read in, and how many of the long tasks hold one.
import { readTrace, type TraceEvent } from './trace.js';

export interface PageTasks {
  /** Requests for a list page. */
  pages: number;
  /** Tasks over 50 ms, and how many of them started a page's request or read its answer. */
  longTasks: number;
  longWithRequest: number;
  longWithAnswer: number;
  /** Each page's request task and answer task, in ms. */
  requestTaskMs: number[];
  answerTaskMs: number[];
}

/** The main thread's tasks in order, the tasks that started `path`'s requests and those that read their answers. */
export interface PageTaskSets {
  tasks: TraceEvent[];
  requests: number;
  requestTasks: Set<TraceEvent>;
  answerTasks: Set<TraceEvent>;
}

/** The tasks of `path`'s requests: the browser marks a request's start inside the task that sends it. */
export function pageTaskSets(
  { events, onMain }: ReturnType<typeof readTrace>,
  path: string,
): PageTaskSets {
  const tasks = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.name === 'RunTask')
    .sort((a, b) => a.ts - b.ts);
  /** The task running at `ts`, by halving. */
  const taskAt = (ts: number): TraceEvent | undefined => {
    let low = 0;
    let high = tasks.length - 1;
    let found: TraceEvent | undefined;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const task = tasks[middle]!;
      if (task.ts <= ts) {
        found = task;
        low = middle + 1;
      } else high = middle - 1;
    }
    return found !== undefined && ts <= found.ts + (found.dur ?? 0) ? found : undefined;
  };
  const requests = events.filter(
    (e) =>
      e.name === 'ResourceSendRequest' &&
      onMain(e) &&
      e.args?.data?.url !== undefined &&
      new URL(e.args.data.url).pathname === path,
  );
  const ids = new Set(requests.map((e) => e.args?.data?.requestId));
  const answers = events.filter(
    (e) => e.name === 'ResourceFinish' && onMain(e) && ids.has(e.args?.data?.requestId),
  );
  const requestTasks = new Set(
    requests.map((e) => taskAt(e.ts)).filter((task) => task !== undefined),
  );
  // The answer is read in a later task than the one that marks its end: the first task after it
  // that changes the page (marks style or layout to be done again) and is not a frame's.
  const changes = events.filter(
    (e) => onMain(e) && (e.name === 'ScheduleStyleRecalculation' || e.name === 'InvalidateLayout'),
  );
  const frames = new Set(
    events
      .filter((e) => onMain(e) && e.name === 'FireAnimationFrame')
      .map((e) => taskAt(e.ts))
      .filter((task) => task !== undefined),
  );
  const changing = new Set(
    changes.map((e) => taskAt(e.ts)).filter((task) => task !== undefined && !frames.has(task)),
  );
  const answerTasks = new Set<TraceEvent>();
  for (const answer of answers) {
    const task = tasks.find((t) => t.ts >= answer.ts && changing.has(t));
    if (task !== undefined) answerTasks.add(task);
  }
  return { tasks, requests: requests.length, requestTasks, answerTasks };
}

/** Where `path`'s requests fell among the main thread's tasks. */
export function pageTasks(read: ReturnType<typeof readTrace>, path: string): PageTasks {
  const { tasks, requests, requestTasks, answerTasks } = pageTaskSets(read, path);
  const long = tasks.filter((task) => (task.dur ?? 0) > 50_000);
  const ms = (list: Set<TraceEvent>) => [...list].map((task) => (task.dur ?? 0) / 1000);
  return {
    pages: requests,
    longTasks: long.length,
    longWithRequest: long.filter((task) => requestTasks.has(task)).length,
    longWithAnswer: long.filter((task) => answerTasks.has(task)).length,
    requestTaskMs: ms(requestTasks),
    answerTaskMs: ms(answerTasks),
  };
}
