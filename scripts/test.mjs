#!/usr/bin/env node
// The whole test command. The type check, the lint and the builds the browser tests use run side by
// side; then the unit tests, then the browser tests. The first step that fails stops the run; each
// step says how long it took.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * Runs one npm script. Steps that run beside others keep their output until they end, so that each
 * step's lines stay together.
 */
function step(name, script, { together = false, env = {} } = {}) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: together ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      if (together) process.stdout.write(`\n> ${name}\n${Buffer.concat(output).toString()}`);
      const outcome = code === 0 ? 'passed' : `failed (${String(code ?? signal)})`;
      console.log(`${name}: ${outcome} in ${seconds} s`);
      resolve(code === 0);
    });
  });
}

const prepared = await Promise.all([
  step('type check', 'typecheck', { together: true }),
  step('lint', 'lint', { together: true }),
  step('builds for the tests', 'build:tests', { together: true }),
]);
if (!prepared.every(Boolean)) process.exit(1);
if (!(await step('unit tests', 'test:unit'))) process.exit(1);
if (!(await step('browser tests', 'test:browser'))) process.exit(1);
