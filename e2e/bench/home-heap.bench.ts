// What home's heap holds once the 2,500-institute office is scrolled to its end: a heap snapshot after
// a full collection, its objects by constructor (count and own bytes), beside the bare list's. What a
// major collection has to walk, so where its time in the scroll goes; asserts nothing.
// Run after `npm run bench:home` has built the app and the yardstick:
//   npx playwright test -c e2e/bench home-heap.bench.ts
// BESIDE=<a build's directory> looks at that build too; TOP=<n> rows (25 by default).
import { join } from 'node:path';
import { test, type CDPSession, type Page } from '@playwright/test';
import * as v from 'valibot';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { openOffice } from './trace.js';

const top = Number(process.env.TOP ?? '25');

const builds: [name: string, dir: string][] = [
  ['home', process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist')],
  ...(process.env.BESIDE === undefined ? [] : [['beside', process.env.BESIDE] as [string, string]]),
  ['yardstick', join(repoRoot, 'e2e', 'dist-yardstick')],
];

const Snapshot = v.object({
  snapshot: v.object({
    meta: v.object({
      node_fields: v.array(v.string()),
      node_types: v.looseTuple([v.array(v.string())]),
    }),
  }),
  nodes: v.array(v.number()),
  strings: v.array(v.string()),
});

/** Scrolls home's list (or the bare list) to its last card at full speed. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const scroll =
      document.querySelector<HTMLElement>('.home-content .ion-content-scroll-host') ??
      document.querySelector<HTMLElement>('.yardstick-scroll')!;
    await new Promise<void>((resolve) => {
      const step = () => {
        const atEnd = scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 2;
        if (atEnd && document.querySelector('.home-more') === null) {
          resolve();
          return;
        }
        scroll.scrollTop += 600;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  });
}

/** The heap after a full collection, as count and own bytes by constructor or kind. */
async function heapByName(cdp: CDPSession): Promise<Map<string, { count: number; bytes: number }>> {
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  const snapshot = v.parse(Snapshot, JSON.parse(chunks.join('')));
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const byName = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt!]!] ?? '?';
    // Objects by constructor; strings, code, arrays' stores and the like by kind.
    const name = type === 'object' ? snapshot.strings[snapshot.nodes[i + nameAt!]!]! : `(${type})`;
    const entry = byName.get(name) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snapshot.nodes[i + sizeAt!]!;
    byName.set(name, entry);
  }
  return byName;
}

test('home: what the heap holds at the end of the scroll, beside the bare list', async ({
  browser,
}) => {
  for (const [name, dir] of builds) {
    const server = await ReferenceServer.start({ appDir: dir });
    try {
      const { context, page } = await openOffice(browser, server);
      await scrollToEnd(page);
      const cdp = await context.newCDPSession(page);
      const byName = await heapByName(cdp);
      const rows = [...byName].sort((a, b) => b[1].bytes - a[1].bytes);
      const total = rows.reduce((sum, [, e]) => sum + e.bytes, 0);
      const count = rows.reduce((sum, [, e]) => sum + e.count, 0);
      console.log(
        `\n${name}: ${(total / 1024 / 1024).toFixed(1)} MiB in ${count.toLocaleString('en')} objects`,
      );
      for (const [what, e] of rows.slice(0, top)) {
        console.log(
          `  ${what}: ${e.count.toLocaleString('en')} objects, ${(e.bytes / 1024).toFixed(0)} KiB`,
        );
      }
      await context.close();
    } finally {
      await server.dispose();
    }
  }
});
