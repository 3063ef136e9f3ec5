import type { ClusterObject, ClustersAnswer } from '@orbanta/protocol';
import type { InstituteRepository } from './institutes.js';
import { int, StoredValueError, text } from './rows.js';
import type { Statements } from './statements.js';

/** The key under which cluster names are compared: case and Unicode form do not make a new name. */
export function clusterNameKey(name: string): string {
  return name.normalize('NFC').toLocaleLowerCase('en');
}

function readCluster(row: unknown): ClusterObject {
  return { id: int(row, 'id'), name: text(row, 'name'), count: int(row, 'count') };
}

const CLUSTER_SELECT = `SELECT c.id, c.name,
  (SELECT COUNT(*) FROM institutes i WHERE i.office_id = c.office_id AND i.cluster_id = c.id) AS count
  FROM clusters c`;

/** Offices whose cluster lists are remembered; each is asked for on every start of the app. */
const LISTS_KEPT = 1_000;

/** An office's named groups of institutes and who is in them. */
export class ClusterRepository {
  /**
   * Counting every cluster's institutes costs a query per cluster; the answer is kept per office change count,
   * which triggers bump on every write to its institutes or clusters, also from the admin command's process.
   */
  private readonly lists = new Map<number, { changes: number; answer: ClustersAnswer }>();

  constructor(
    private readonly sql: Statements,
    private readonly institutes: InstituteRepository,
  ) {}

  clusters(officeId: number): ClustersAnswer {
    const changes = this.institutes.officeChanges(officeId);
    const kept = this.lists.get(officeId);
    if (kept?.changes === changes) return kept.answer;
    const answer = this.countClusters(officeId);
    this.lists.delete(officeId);
    this.lists.set(officeId, { changes, answer });
    if (this.lists.size > LISTS_KEPT) {
      const oldest = this.lists.keys().next();
      if (oldest.done !== true) this.lists.delete(oldest.value);
    }
    return answer;
  }

  private countClusters(officeId: number): ClustersAnswer {
    const items = this.sql
      .get(`${CLUSTER_SELECT} WHERE c.office_id = ? ORDER BY c.name COLLATE NOCASE, c.id`)
      .all(officeId)
      .map(readCluster);
    const unassigned = int(
      this.sql
        .get('SELECT COUNT(*) AS n FROM institutes WHERE office_id = ? AND cluster_id IS NULL')
        .get(officeId),
      'n',
    );
    return { items, unassigned };
  }

  cluster(officeId: number, id: number): ClusterObject | null {
    const row = this.sql
      .get(`${CLUSTER_SELECT} WHERE c.office_id = ? AND c.id = ?`)
      .get(officeId, id);
    return row === undefined ? null : readCluster(row);
  }

  /** Null when the office already has a cluster of that name. */
  createCluster(officeId: number, name: string): ClusterObject | null {
    const id = this.sql
      .get(
        'INSERT INTO clusters (office_id, name, name_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
      )
      .pluck()
      .get(officeId, name, clusterNameKey(name));
    if (id === undefined) return null;
    if (typeof id !== 'number') throw new StoredValueError('id');
    return this.cluster(officeId, id);
  }

  /** 'missing' when the office has no such cluster, 'duplicate' when another of its clusters has the name. */
  renameCluster(
    officeId: number,
    id: number,
    name: string,
  ): ClusterObject | 'missing' | 'duplicate' {
    return this.sql.immediate(() => {
      if (!this.cluster(officeId, id)) return 'missing';
      const key = clusterNameKey(name);
      const other = this.sql
        .get('SELECT id FROM clusters WHERE office_id = ? AND name_key = ? AND id <> ?')
        .get(officeId, key, id);
      if (other !== undefined) return 'duplicate';
      this.sql
        .get('UPDATE clusters SET name = ?, name_key = ? WHERE office_id = ? AND id = ?')
        .run(name, key, officeId, id);
      return this.cluster(officeId, id) ?? 'missing';
    });
  }

  deleteCluster(officeId: number, id: number): boolean {
    return (
      this.sql.get('DELETE FROM clusters WHERE office_id = ? AND id = ?').run(officeId, id)
        .changes === 1
    );
  }

  /**
   * Moves the listed institutes into the cluster (null: out of any). Refuses the whole list when one EIIN is not
   * the office's; counts only the institutes whose cluster really changed.
   */
  assign(
    officeId: number,
    clusterId: number | null,
    eiins: readonly string[],
  ): number | 'unknown-eiin' {
    return this.sql.immediate(() => {
      const unique = [...new Set(eiins)];
      const owners = this.institutes.eiinOwners(unique);
      if (unique.some((e) => owners.get(e) !== officeId)) return 'unknown-eiin';
      const move = this.sql.get(
        'UPDATE institutes SET cluster_id = @cluster WHERE office_id = @office AND eiin = @eiin AND cluster_id IS NOT @cluster',
      );
      let changed = 0;
      for (const eiin of unique)
        changed += move.run({ cluster: clusterId, office: officeId, eiin }).changes;
      return changed;
    });
  }
}
