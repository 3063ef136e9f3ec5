import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_POOL_THREADS } from './thread-pool.js';

const run = promisify(execFile);
const MODULE = fileURLToPath(new URL('./thread-pool.ts', import.meta.url));

/**
 * In a process of its own that imports the module first: `blocked` reads of empty pipes each hold a pool thread,
 * and a file's stat, queued after them, is answered only when the pool has a thread left for it.
 */
const PROBE = `
import { openSync, read, stat, writeSync } from 'node:fs';
await import(process.argv[1]);
const [, , dir, blocked] = process.argv;
const fds = Array.from({ length: Number(blocked) }, (_, i) => openSync(dir + '/pipe' + i, 'r+'));
for (const fd of fds) read(fd, Buffer.alloc(1), 0, 1, null, () => undefined);
stat(dir, () => {
  console.log('answered with ' + process.env.UV_THREADPOOL_SIZE + ' threads');
  for (const fd of fds) writeSync(fd, 'x');
});
`;

async function probe(dir: string, blocked: number, env: Record<string, string>): Promise<string> {
  const pipes = Array.from({ length: blocked }, (_, i) => join(dir, `pipe${String(i)}`));
  if (pipes.length > 0) execFileSync('mkfifo', pipes);
  const { stdout } = await run(
    process.execPath,
    ['--input-type=module', '-e', PROBE, MODULE, dir, String(blocked)],
    { env: { ...process.env, UV_THREADPOOL_SIZE: '', ...env }, timeout: 10_000 },
  );
  return stdout.trim();
}

describe('the thread pool', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-pool-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const machine = Math.min(MAX_POOL_THREADS, Math.max(4, availableParallelism()));
  it.each([
    ['sized to the machine', {}, machine],
    ["left at the operator's size", { UV_THREADPOOL_SIZE: '6' }, 6],
  ])('is %s', async (_name, env: Record<string, string>, threads) => {
    // All threads but one held: the stat still gets one.
    await expect(probe(dir, threads - 1, env)).resolves.toBe(
      `answered with ${String(threads)} threads`,
    );
  });
});
