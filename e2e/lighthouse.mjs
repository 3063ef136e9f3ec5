// Lighthouse mobile performance of the sign-in screen as the reference server serves it:
// three runs (simulated throttling), each score and the median.
// Usage: node e2e/lighthouse.mjs   (after building the server and the app)
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import {
  checkBuilt,
  chromiumArgs,
  findChromium,
  launchServer,
  removeDataDir,
  repoRoot,
  serverEntry,
  temporaryDataDir,
} from './support/harness.mjs';

const runs = 3;
// APP_DIR and E2E_SERVER_ENTRY measure builds kept elsewhere.
const appDir = process.env.APP_DIR ?? join(repoRoot, 'app', 'dist');
const entry = serverEntry();
const chromeFlags = [
  '--headless',
  ...chromiumArgs,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

let chromePath;
try {
  checkBuilt(entry, appDir);
  chromePath = findChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** The reference server on a port of the system's choosing with a fresh data folder. */
async function startServer() {
  const dataDir = temporaryDataDir('lighthouse');
  const server = launchServer({ entry, appDir, dataDir });
  try {
    const url = await server.ready;
    return {
      url,
      async stop() {
        await server.stop();
        removeDataDir(dataDir);
      },
    };
  } catch (error) {
    removeDataDir(dataDir);
    throw error;
  }
}

async function measure(url) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      {
        extends: 'lighthouse:default',
        settings: { formFactor: 'mobile', throttlingMethod: 'simulate' },
      },
    );
    if (!result) throw new Error('Lighthouse returned no result.');
    const { score } = result.lhr.categories.performance;
    if (typeof score !== 'number')
      throw new Error(`No performance score: ${result.lhr.runtimeError?.message ?? 'unknown'}`);
    const audit = (id) => result.lhr.audits[id]?.displayValue ?? '?';
    return {
      score: Math.round(score * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
    };
  } finally {
    await chrome.kill();
  }
}

const server = await startServer();
try {
  const url = `${server.url}/`;
  console.log(`Lighthouse ${runs} runs, mobile, simulated throttling, performance only: ${url}`);
  const scores = [];
  for (let run = 1; run <= runs; run += 1) {
    const { score, fcp, lcp, tbt } = await measure(url);
    scores.push(score);
    console.log(`run ${run}: performance ${score} (FCP ${fcp}, LCP ${lcp}, TBT ${tbt})`);
  }
  const median = [...scores].sort((a, b) => a - b)[Math.floor(scores.length / 2)];
  console.log(`median performance score: ${median}`);
} finally {
  await server.stop();
}
