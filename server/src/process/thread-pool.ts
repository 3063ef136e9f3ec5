import { availableParallelism } from 'node:os';

/**
 * Sign-in and update-page codes are hashed with scrypt in libuv's thread pool, which has four threads unless told
 * otherwise: in a busy hour the hashes queued behind each other while the other cores stood idle. Each hash holds
 * 16 MiB while it runs, and each thread keeps what it used, hence the cap: eight threads hash about twice as many
 * codes a second as the event loop can take requests for.
 */
export const MAX_POOL_THREADS = 8;

/** The pool size to set, or null when the operator chose one. */
export function threadPoolSize(env: NodeJS.ProcessEnv, cores: number): string | null {
  if (env.UV_THREADPOOL_SIZE !== undefined && env.UV_THREADPOOL_SIZE !== '') return null;
  return String(Math.min(MAX_POOL_THREADS, Math.max(4, cores)));
}

// libuv reads the variable once, when the pool first starts: this module is imported before anything that uses it.
const size = threadPoolSize(process.env, availableParallelism());
if (size !== null) process.env.UV_THREADPOOL_SIZE = size;
