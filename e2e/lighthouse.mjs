// Lighthouse mobile performance of the sign-in screen as the reference server serves it:
// repeated runs (simulated throttling), each run's figures, then their median and range.
// Usage: node e2e/lighthouse.mjs [--runs=N] [--beside=<built app folder>]   (after building the server
// and the app). --beside measures a second build (the one before a change) in the same session, one
// run of each in turn, so that both meet the same machine load.
import { join, resolve } from 'node:path';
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

const option = (name) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const runs = Number(option('runs') ?? 3);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('--runs takes a whole number of runs, 1 or more.');
  process.exit(1);
}
// APP_DIR and E2E_SERVER_ENTRY measure builds kept elsewhere.
const appDir = process.env.APP_DIR ?? join(repoRoot, 'app', 'dist');
const besideDir = option('beside');
const builds = [
  { label: 'this build', appDir },
  ...(besideDir === undefined ? [] : [{ label: 'beside', appDir: resolve(besideDir) }]),
];
const entry = serverEntry();
const chromeFlags = [
  '--headless',
  ...chromiumArgs,
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

let chromePath;
try {
  for (const build of builds) checkBuilt(entry, build.appDir);
  chromePath = findChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** The reference server on a port of the system's choosing with a fresh data folder. */
async function startServer(appDir) {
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
    // Lighthouse sometimes loses its own trace of the load (NO_NAVSTART on a busy machine): that run
    // has no figures, and says so, rather than ending the whole measurement.
    const { runtimeError } = result.lhr;
    if (runtimeError !== undefined)
      return { failed: `${runtimeError.code}: ${runtimeError.message}` };
    const { score } = result.lhr.categories.performance;
    if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score.');
    const audit = (id) => {
      const value = result.lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse gave no figure for ${id}.`);
      return value;
    };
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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${Math.round(value)} ms`;
const line = ({ score, fcp, lcp, tbt }) =>
  `performance ${score} (FCP ${ms(fcp)}, LCP ${ms(lcp)}, TBT ${ms(tbt)})`;
const summary = (figures, key, show) => {
  const values = figures.map((f) => f[key]);
  return `${show(median(values))} (${show(Math.min(...values))}–${show(Math.max(...values))})`;
};

const servers = [];
try {
  for (const build of builds) servers.push({ ...build, ...(await startServer(build.appDir)) });
  console.log(
    `Lighthouse ${runs} runs of each build, mobile, simulated throttling, performance only`,
  );
  for (const { label, appDir, url } of servers) console.log(`  ${label}: ${appDir} at ${url}/`);
  const figures = servers.map(() => []);
  for (let run = 1; run <= runs; run += 1) {
    for (const [index, server] of servers.entries()) {
      const result = await measure(`${server.url}/`);
      if ('failed' in result) {
        console.log(`run ${run}, ${server.label}: no figures (${result.failed})`);
        continue;
      }
      figures[index].push(result);
      console.log(`run ${run}, ${server.label}: ${line(result)}`);
    }
  }
  console.log('\nmedian (lowest–highest):');
  for (const [index, { label }] of servers.entries()) {
    const own = figures[index];
    if (own.length === 0) {
      console.log(`  ${label}: no run gave figures`);
      process.exitCode = 1;
      continue;
    }
    console.log(
      `  ${label} (${own.length} of ${runs} runs): performance ${summary(own, 'score', String)}, FCP ${summary(own, 'fcp', ms)}, LCP ${summary(own, 'lcp', ms)}, TBT ${summary(own, 'tbt', ms)}`,
    );
  }
  if (figures[0].length > 0)
    console.log(`median performance score: ${median(figures[0].map((f) => f.score))}`);
} finally {
  for (const server of servers) await server.stop();
}
