// Home's page beside the bare list (the yardstick of home.bench.ts): its compositor layers with the
// reasons Chrome gives for each, its style rules (the document's and the shadow roots') and its
// shadow roots, after a short scroll. Counts, not times: one run; prints, asserts nothing.
// Run after `npm run bench:home` built both pages: npx playwright test -c e2e/bench layers.bench.ts
// (E2E_APP_DIR=<an app build's directory> looks at another build of home).
import { join } from 'node:path';
import { test, type CDPSession, type Page } from '@playwright/test';
import { ReferenceServer, repoRoot } from '../support/server.js';
import { openOffice } from './trace.js';

const builds = {
  home: process.env.E2E_APP_DIR ?? join(repoRoot, 'app', 'dist'),
  yardstick: join(repoRoot, 'e2e', 'dist-yardstick'),
};

/** Style rules and shadow roots on the page. */
function pageCounts(page: Page) {
  return page.evaluate(() => {
    const rules = (root: Document | ShadowRoot) =>
      [...root.styleSheets, ...root.adoptedStyleSheets].reduce(
        (sum, sheet) => sum + sheet.cssRules.length,
        0,
      );
    let shadowRoots = 0;
    let shadowRules = 0;
    for (const element of document.querySelectorAll('*')) {
      if (element.shadowRoot !== null) {
        shadowRoots += 1;
        shadowRules += rules(element.shadowRoot);
      }
    }
    return {
      documentRules: rules(document),
      shadowRoots,
      shadowRules,
      elements: document.querySelectorAll('*').length,
    };
  });
}

/** The element a layer was made for, as `tag.class.class`; empty when Chrome names none. */
async function layerOwner(cdp: CDPSession, backendNodeId: number | undefined): Promise<string> {
  if (backendNodeId === undefined) return '';
  const described = await cdp.send('DOM.describeNode', { backendNodeId }).catch(() => null);
  if (described === null) return '';
  const attributes = described.node.attributes ?? [];
  const at = attributes.indexOf('class');
  const classes = at >= 0 ? `.${(attributes[at + 1] ?? '').trim().split(/\s+/).join('.')}` : '';
  return `${described.node.nodeName.toLowerCase()}${classes}`;
}

test('home and the bare list: layers, style rules, shadow roots', async ({ browser }) => {
  for (const [name, appDir] of Object.entries(builds)) {
    const server = await ReferenceServer.start({ appDir });
    try {
      const { context, page } = await openOffice(browser, server);
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
      let layers: {
        layerId: string;
        backendNodeId?: number;
        width: number;
        height: number;
        paintCount: number;
      }[] = [];
      cdp.on('LayerTree.layerTreeDidChange', (event) => {
        if (event.layers !== undefined) layers = event.layers;
      });
      await cdp.send('LayerTree.enable');
      await page.evaluate(() => new Promise(requestAnimationFrame));
      const paintedBefore = new Map(layers.map((layer) => [layer.layerId, layer.paintCount]));
      // A short scroll down, so that the list has drawn new cards, then two frames to settle.
      await page.evaluate(async () => {
        const scroll =
          document.querySelector<HTMLElement>('.home-content .ion-content-scroll-host') ??
          document.querySelector<HTMLElement>('.yardstick-scroll');
        if (scroll === null) throw new Error('No list to scroll on this page.');
        for (let i = 0; i < 20; i += 1) {
          scroll.scrollTop += 150;
          await new Promise(requestAnimationFrame);
        }
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
      });
      const counts = await pageCounts(page);
      console.log(
        `\n${name}: ${layers.length} layers, ${counts.documentRules} style rules in the ` +
          `document, ${counts.shadowRoots} shadow roots with ${counts.shadowRules} more, ` +
          `${counts.elements} elements`,
      );
      for (const layer of layers) {
        const { compositingReasons } = await cdp
          .send('LayerTree.compositingReasons', { layerId: layer.layerId })
          .catch(() => ({ compositingReasons: ['(not asked: the layer went away)'] }));
        const owner = await layerOwner(cdp, layer.backendNodeId);
        console.log(
          `  ${layer.width}x${layer.height}, painted ` +
            `${layer.paintCount - (paintedBefore.get(layer.layerId) ?? 0)} times in the scroll, ${owner || '(no element)'}: ${compositingReasons.join('; ') || '(no reason given)'}`,
        );
      }
      await context.close();
    } finally {
      await server.dispose();
    }
  }
});
