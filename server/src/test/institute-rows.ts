import type { InstitutesAnswer } from '@orbanta/protocol';
import {
  INSTITUTE_JSON,
  instituteWhere,
  readInstituteJson,
  type InstituteFilter,
} from '../db/institutes.js';
import type { Repository } from '../db/repository.js';
import { int } from '../db/rows.js';

/**
 * The institute list read row by row and counted by a plain scan: the slow, obvious reading the server's
 * JSON-text list and its trigger-kept counts must agree with.
 */
export function listInstitutesByRows(
  repo: Repository,
  officeId: number,
  f: InstituteFilter,
): InstitutesAnswer {
  const { clause, params } = instituteWhere(officeId, f);
  const items = repo.db
    .prepare(
      `SELECT ${INSTITUTE_JSON} FROM institutes i LEFT JOIN clusters c ON c.id = i.cluster_id
       WHERE ${clause} ORDER BY i.name COLLATE NOCASE, i.eiin LIMIT @limit OFFSET @offset`,
    )
    .pluck()
    .all(params)
    .map(readInstituteJson);
  const total = int(
    repo.db.prepare(`SELECT COUNT(*) AS n FROM institutes i WHERE ${clause}`).get(params),
    'n',
  );
  return { total, items };
}
