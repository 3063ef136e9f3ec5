// What a frame of home's scroll costs: builds of the app scrolled in turns, ROUNDS times each (5 by
// default), FRAMES frames of 150 CSS px from the top (400 by default), CPU slowed 4 times, each run
// traced. Prints per frame, in the threads' own CPU time (less of the machine's other work in it
// than the wall clock), the main thread's time, its paint, layer and commit steps, style, layout
// and the display compositor's time, median and range over the rounds; asserts nothing. Shorter
// than home.bench.ts's scroll to the end, so more rounds fit in the same minutes.
// Run after `npm run build -w @orbanta/server && npm run build -w @orbanta/app`:
//   npx playwright test -c e2e/bench frame-cost.bench.ts
// BESIDE=<a build's directory> scrolls that build in turn with this one; BUILDS=name=dir,name=dir
// names the builds instead. TRACE_DIR=<folder> keeps the traces, TRACE_PROFILE=1 with the script's
// sampled profile (at this slowdown the profile puts the throttle's pauses in whatever function
// runs, so its self times mislead).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type Browser } from '@playwright/test';
import * as v from 'valibot';
import { Outbox } from '../support/outbox.js';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { demoOffices, signInByApi } from '../support/session.js';
import { storagePrefix } from '../support/signin-page.js';
import { median, phoneContext, slowdown } from './trace.js';

const rounds = Number(process.env.ROUNDS ?? '5');
const frames = Number(process.env.FRAMES ?? '400');

const TraceEvent = v.object({
  name: v.string(),
  ph: v.string(),
  dur: v.optional(v.number()),
  tdur: v.optional(v.number()),
  tid: v.number(),
  pid: v.number(),
  args: v.optional(v.object({ name: v.optional(v.string()) })),
});
const Trace = v.object({ traceEvents: v.array(TraceEvent) });

/** The steps that turn a frame's changed boxes into the compositor's layers. */
const paintSteps = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer']);

interface FrameCost {
  mainMs: number;
  paintMs: number;
  styleMs: number;
  layoutMs: number;
  displayMs: number;
  over50: number;
}

function frameCost(trace: Buffer, gaps: number[]): FrameCost {
  const events = v.parse(Trace, JSON.parse(trace.toString('utf8'))).traceEvents;
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.name === 'thread_name' && e.args?.name !== undefined)
      threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const sums = { main: 0, paint: 0, style: 0, layout: 0, display: 0 };
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    // The thread's own CPU time where the trace has it: less of the machine's other work in it.
    const ms = (e.tdur ?? e.dur) / 1000;
    const thread = threads.get(`${e.pid}:${e.tid}`);
    if (thread === 'VizCompositorThread' && e.name === 'RunTask') sums.display += ms;
    if (thread !== 'CrRendererMain') continue;
    if (e.name === 'RunTask') sums.main += ms;
    else if (paintSteps.has(e.name)) sums.paint += ms;
    else if (e.name === 'UpdateLayoutTree') sums.style += ms;
    else if (e.name === 'Layout') sums.layout += ms;
  }
  const n = gaps.length;
  return {
    mainMs: sums.main / n,
    paintMs: sums.paint / n,
    styleMs: sums.style / n,
    layoutMs: sums.layout / n,
    displayMs: sums.display / n,
    over50: gaps.slice(1).filter((gap) => gap > 50).length,
  };
}

async function scrollOnce(browser: Browser, name: string, server: ReferenceServer, token: string) {
  const context = await phoneContext(browser, server.url);
  try {
    await context.addInitScript(
      ({ prefix, values }) => {
        for (const [key, value] of Object.entries(values))
          localStorage.setItem(prefix + key, value);
      },
      {
        prefix: storagePrefix,
        values: { token, district: demoOffices.savar.district, thana: demoOffices.savar.thana },
      },
    );
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.home-card').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        ...(process.env.TRACE_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    });
    const gaps = await page.evaluate(async (count) => {
      const scroll = document.querySelector<HTMLElement>('.home-content .ion-content-scroll-host')!;
      const seen: number[] = [];
      let last = performance.now();
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          seen.push(now - last);
          last = now;
          if (seen.length >= count) {
            resolve();
            return;
          }
          scroll.scrollTop += 150;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      return seen;
    }, frames);
    const trace = await browser.stopTracing();
    // TRACE_DIR keeps each run's trace (TRACE_PROFILE=1 with the script's sampled profile).
    if (process.env.TRACE_DIR)
      writeFileSync(join(process.env.TRACE_DIR, `${name}-${Date.now()}.json`), trace);
    return frameCost(trace, gaps);
  } finally {
    await context.close();
  }
}

test("home's frames: the page around the list, two builds in turns", async ({ browser }) => {
  // BUILDS=name=dir,name=dir names the builds to compare, in place of this one and BESIDE.
  const builds: [string, string][] = process.env.BUILDS?.split(',').map((pair) => {
    const [name = '', dir = ''] = pair.split('=');
    return [name, dir];
  }) ?? [['this build', join(repoRoot, 'app', 'dist')]];
  if (process.env.BUILDS === undefined && process.env.BESIDE !== undefined)
    builds.push(['beside', process.env.BESIDE]);
  const servers = await Promise.all(
    builds.map(async ([, appDir]) => {
      const server = await ReferenceServer.start({ appDir });
      const token = await signInByApi(server.url, new Outbox(server.outboxDir), demoOffices.savar);
      return { server, token };
    }),
  );
  const results: FrameCost[][] = builds.map(() => []);
  try {
    // The first scroll of a browser meets its caches cold: one of each, not counted.
    for (const [i, { server, token }] of servers.entries())
      await scrollOnce(browser, `warm-${builds[i]![0]}`, server, token);
    for (let round = 0; round < rounds; round += 1) {
      const order = builds.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        const { server, token } = servers[i]!;
        const cost = await scrollOnce(browser, builds[i]![0], server, token);
        results[i]!.push(cost);
        console.log(
          `round ${round + 1}, ${builds[i]![0]}: main ${cost.mainMs.toFixed(2)} ms a frame, paint ` +
            `and commit ${cost.paintMs.toFixed(2)}, style ${cost.styleMs.toFixed(2)}, layout ` +
            `${cost.layoutMs.toFixed(2)}, display compositor ${cost.displayMs.toFixed(2)}, frames ` +
            `over 50 ms ${cost.over50}`,
        );
      }
    }
  } finally {
    await Promise.all(servers.map(({ server }) => server.dispose()));
  }
  const figure = (list: FrameCost[], pick: (c: FrameCost) => number) => {
    const values = list.map(pick);
    return `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
  };
  console.log(
    `\nper frame, ${frames} frames, CPU slowed ${slowdown}x, ${rounds} rounds, median (range)`,
  );
  builds.forEach(([name], i) => {
    const list = results[i]!;
    console.log(
      `  ${name}: main ${figure(list, (c) => c.mainMs)} ms, paint and commit ` +
        `${figure(list, (c) => c.paintMs)} ms, style ${figure(list, (c) => c.styleMs)} ms, layout ` +
        `${figure(list, (c) => c.layoutMs)} ms, display compositor ` +
        `${figure(list, (c) => c.displayMs)} ms, frames over 50 ms ${figure(list, (c) => c.over50)}`,
    );
  });
});
