// Lighthouse mobile performance of the sign-in screen as the reference server serves it:
// three runs (simulated throttling), each score and the median.
// Usage: node e2e/lighthouse.mjs   (after building the server and the app)
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const runs = 3;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const serverEntry = join(repoRoot, 'server', 'dist', 'main.js');
const appDir = process.env.APP_DIR ?? join(repoRoot, 'app', 'dist');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const chromeFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (!existsSync(serverEntry))
  fail(`${serverEntry} is missing: run \`npm run build -w @orbanta/server\` first.`);
if (!existsSync(join(appDir, 'index.html')))
  fail(`${appDir}/index.html is missing: run \`npm run build -w @orbanta/app\` first.`);
if (!existsSync(chromePath))
  fail(
    `No Chromium at ${chromePath}: install one with \`apt-get install -y chromium\` or set CHROMIUM_PATH.`,
  );

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the reference server on a free port with a fresh data folder; resolves once it is ready. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbanta-lighthouse-'));
  const port = await freePort();
  const child = spawn(process.execPath, [serverEntry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server was not ready within 30 s:\n${output}`)),
      30_000,
    );
    const onData = (chunk) => {
      output += chunk.toString('utf8');
      const match = /Orbanta is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before it was ready:\n${output}`));
    });
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
