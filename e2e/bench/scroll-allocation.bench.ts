// What home's scroll allocates: builds of the app and the bare list scrolled in turns, ROUNDS times
// each (3 by default), FRAMES frames of 150 CSS px from the top (600 by default; the office's pages
// keep coming in meanwhile), CPU slowed 4 times, with V8's sampling heap profiler counting every
// object allocated (those collected since too) and a trace counting the collections. Prints per
// build the bytes allocated a frame, the minor and major collections and their time, median and
// range over the rounds, then the places that allocated most in the last round (script, line and
// column with the code there: the build is minified); asserts nothing.
// Run after `npm run bench:home` has built the app and the yardstick:
//   npx playwright test -c e2e/bench scroll-allocation.bench.ts
// BESIDE=<a build's directory> scrolls that build in turn with this one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type Browser, type CDPSession } from '@playwright/test';
import * as v from 'valibot';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { mainThreadEvents, median, openOffice, slowdown } from './trace.js';

const rounds = Number(process.env.ROUNDS ?? '3');
const frames = Number(process.env.FRAMES ?? '600');

const builds: [name: string, dir: string][] = [
  ['home', process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist')],
  ...(process.env.BESIDE === undefined ? [] : [['beside', process.env.BESIDE] as [string, string]]),
  ['yardstick', join(repoRoot, 'e2e', 'dist-yardstick')],
];

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: ProfileNode[];
}
const ProfileNode: v.GenericSchema<ProfileNode> = v.object({
  callFrame: v.object({
    functionName: v.string(),
    url: v.string(),
    lineNumber: v.number(),
    columnNumber: v.number(),
  }),
  selfSize: v.number(),
  children: v.array(v.lazy(() => ProfileNode)),
});
const SamplingProfile = v.object({ profile: v.object({ head: ProfileNode }) });

interface Collections {
  minor: number;
  minorMs: number;
  major: number;
  majorMs: number;
  longestMs: number;
}

function collections(trace: Buffer): Collections {
  const found: Collections = { minor: 0, minorMs: 0, major: 0, majorMs: 0, longestMs: 0 };
  for (const e of mainThreadEvents(trace)) {
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'MinorGC') {
      found.minor += 1;
      found.minorMs += ms;
    } else if (e.name === 'MajorGC') {
      found.major += 1;
      found.majorMs += ms;
    } else continue;
    found.longestMs = Math.max(found.longestMs, ms);
  }
  return found;
}

/** Bytes allocated by each place in the code (its own allocations, not its callees'). */
function byPlace(head: ProfileNode): Map<string, number> {
  const places = new Map<string, number>();
  const walk = (node: ProfileNode) => {
    const f = node.callFrame;
    const place =
      f.url === ''
        ? `(${f.functionName || 'engine'})`
        : `${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}:${f.columnNumber + 1} ${f.functionName}`;
    places.set(place, (places.get(place) ?? 0) + node.selfSize);
    for (const child of node.children) walk(child);
  };
  walk(head);
  return places;
}

/** The code at a place of a built script, for naming a minified function. */
function codeAt(dir: string, place: string): string {
  const match = /^(\S+\.js):(\d+):(\d+)/.exec(place);
  if (match === null) return '';
  try {
    const line = readFileSync(join(dir, 'assets', match[1]!), 'utf8').split('\n')[
      Number(match[2]) - 1
    ];
    const column = Number(match[3]) - 1;
    return (line ?? '').slice(column, column + 90).replace(/\s+/g, ' ');
  } catch {
    return '';
  }
}

async function scrollFrames(
  browser: Browser,
  cdp: CDPSession,
  page: import('@playwright/test').Page,
) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'v8'] });
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const drawn = await page.evaluate(async (count) => {
    const scroll =
      document.querySelector<HTMLElement>('.home-content .ion-content-scroll-host') ??
      document.querySelector<HTMLElement>('.yardstick-scroll')!;
    let done = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        if (done === count) {
          resolve();
          return;
        }
        done += 1;
        scroll.scrollTop += 150;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return done;
  }, frames);
  const sampled = v.parse(SamplingProfile, await cdp.send('HeapProfiler.stopSampling'));
  const trace = await browser.stopTracing();
  return { drawn, head: sampled.profile.head, gc: collections(trace) };
}

test('home: what a scroll allocates beside the bare list, CPU slowed 4x', async ({ browser }) => {
  const figures = new Map<string, { perFrame: number[]; gc: Collections[] }>();
  const lastPlaces = new Map<string, Map<string, number>>();
  for (let round = 1; round <= rounds; round += 1) {
    const order = round % 2 === 1 ? builds : [...builds].reverse();
    for (const [name, dir] of order) {
      const server = await ReferenceServer.start({ appDir: dir });
      try {
        const { context, page } = await openOffice(browser, server);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        const { drawn, head, gc } = await scrollFrames(browser, cdp, page);
        const places = byPlace(head);
        const bytes = [...places.values()].reduce((sum, n) => sum + n, 0);
        const entry = figures.get(name) ?? { perFrame: [], gc: [] };
        entry.perFrame.push(bytes / drawn);
        entry.gc.push(gc);
        figures.set(name, entry);
        lastPlaces.set(name, places);
        console.log(
          `round ${round}, ${name}: ${(bytes / drawn / 1024).toFixed(1)} KiB a frame over ${drawn} ` +
            `frames, ${gc.minor} minor collections (${gc.minorMs.toFixed(0)} ms), ${gc.major} major ` +
            `(${gc.majorMs.toFixed(0)} ms), longest ${gc.longestMs.toFixed(1)} ms`,
        );
        await context.close();
      } finally {
        await server.dispose();
      }
    }
  }
  const range = (values: number[], digits = 0) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  for (const [name, dir] of builds) {
    const entry = figures.get(name)!;
    console.log(`\n${name}, ${rounds} rounds of ${frames} frames, CPU slowed ${slowdown}x`);
    console.log(
      `  allocated a frame: ${range(
        entry.perFrame.map((b) => b / 1024),
        1,
      )} KiB`,
    );
    console.log(
      `  minor collections: ${range(entry.gc.map((g) => g.minor))}, ${range(entry.gc.map((g) => g.minorMs))} ms`,
    );
    console.log(
      `  major collections: ${range(entry.gc.map((g) => g.major))}, ${range(entry.gc.map((g) => g.majorMs))} ms`,
    );
    console.log(
      `  longest collection: ${range(
        entry.gc.map((g) => g.longestMs),
        1,
      )} ms`,
    );
    const places = [...lastPlaces.get(name)!].sort((a, b) => b[1] - a[1]).slice(0, 15);
    console.log('  most allocated in the last round (KiB, place, code there):');
    for (const [place, bytes] of places) {
      console.log(`    ${(bytes / 1024).toFixed(0).padStart(7)}  ${place}  ${codeAt(dir, place)}`);
    }
  }
});
