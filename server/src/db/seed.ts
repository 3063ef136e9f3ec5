import { areas } from '../demo/areas.js';
import { demoOffices, generateInstitutes } from '../demo/generator.js';
import type { Repository } from './repository.js';

export interface SeedOptions {
  /** Gives the largest demo office this many institutes instead (the benchmark's big thana). */
  largestOfficeInstitutes?: number;
}

/** Loads the areas and the demo offices into an empty database; false when it already holds data. */
export function seedDemoIfEmpty(repo: Repository, options: SeedOptions = {}): boolean {
  if (repo.areas.hasAreas()) return false;
  const largest = Math.max(...demoOffices.map((o) => o.instituteCount));
  // One transaction: a start that dies half-way leaves an empty database, which the next start seeds again.
  repo.immediate(() => {
    repo.areas.loadAreas(areas);
    for (const demo of demoOffices) {
      const office = repo.offices.createOffice(demo);
      const count =
        demo.instituteCount === largest && options.largestOfficeInstitutes !== undefined
          ? options.largestOfficeInstitutes
          : demo.instituteCount;
      const institutes = generateInstitutes({
        seed: demo.seed,
        count,
        eiinStart: demo.eiinStart,
        thana: demo.thana,
      });
      repo.institutes.saveInstitutes(office.id, institutes);
      let next = 0;
      for (const c of demo.clusters) {
        const cluster = repo.clusters.createCluster(office.id, c.name);
        if (!cluster) continue;
        const members = institutes.slice(next, next + c.size).map((i) => i.eiin);
        next += c.size;
        repo.clusters.assign(office.id, cluster.id, members);
      }
    }
  });
  return true;
}
