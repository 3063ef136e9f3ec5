import { NoQuery } from '@orbanta/protocol';
import type { FastifyInstance } from 'fastify';
import { statfsSync } from 'node:fs';
import * as v from 'valibot';
import type { Clock } from '../clock.js';
import type { Repository } from '../db/repository.js';
import { jsonSchema } from '../http/schemas.js';

export const HealthAnswer = v.strictObject({
  status: v.picklist(['ok', 'ready', 'not ready']),
  reason: v.optional(v.string()),
});
export type HealthAnswer = v.InferOutput<typeof HealthAnswer>;

/** Below this much free space the server says it is not ready: SQLite needs room for its journal. */
export const MIN_FREE_BYTES = 100 * 1024 * 1024;

// A flood of probes costs one check a second, and so one small write a second.
const CHECK_REUSE_MS = 1_000;

export interface ReadinessOptions {
  repo: Repository;
  /** The folder holding the database, whose disk is looked at. */
  dataDir: string;
  clock: Clock;
  minFreeBytes?: number;
  /** Whether the SMS dispatcher is running. */
  dispatcherRunning: () => boolean;
  /** Why the gateway counts as down, or null; absent when the server has no gateway. */
  gatewayProblem?: () => string | null;
}

/** Each reason the server should get no traffic now; empty when it is ready. */
export function readinessProblems(o: ReadinessOptions): string[] {
  const problems: string[] = [];
  try {
    o.repo.ops.probe(o.clock());
  } catch {
    problems.push('the database does not take writes');
  }
  try {
    const disk = statfsSync(o.dataDir);
    if (disk.bavail * disk.bsize < (o.minFreeBytes ?? MIN_FREE_BYTES))
      problems.push('the disk holding the database is nearly full');
  } catch {
    problems.push('the data folder cannot be read');
  }
  if (!o.dispatcherRunning()) problems.push('the SMS dispatcher is not running');
  const gateway = o.gatewayProblem?.() ?? null;
  if (gateway !== null) problems.push(gateway);
  return problems;
}

/** The last readiness check, reused for a moment so that probes cannot be turned into load. */
export function readinessCheck(o: ReadinessOptions): () => string[] {
  let last: { at: number; problems: string[] } | null = null;
  return () => {
    const now = o.clock();
    if (last === null || now - last.at >= CHECK_REUSE_MS || now < last.at)
      last = { at: now, problems: readinessProblems(o) };
    return last.problems;
  };
}

/**
 * `/healthz`: the process answers. `/readyz`: it can do its work. Neither says more than a short reason, and
 * neither is counted against any client's limits.
 */
export function healthRoutes(app: FastifyInstance, problems: () => string[]): void {
  const schema = {
    querystring: jsonSchema(NoQuery),
    response: { 200: jsonSchema(HealthAnswer), 503: jsonSchema(HealthAnswer) },
  };
  app.get('/healthz', { schema }, (_req, reply): HealthAnswer => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', { schema }, (_req, reply): HealthAnswer => {
    reply.header('cache-control', 'no-store');
    const found = problems();
    if (found.length === 0) return { status: 'ready' };
    reply.code(503);
    return { status: 'not ready', reason: found.join('; ') };
  });
}
