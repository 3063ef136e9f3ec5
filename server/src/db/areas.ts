/*
 * Stores a list of districts and thanas in SQLite and reads it back as nested groups, with a flag
 * on each thana that has an office. Loading matches by name and saves list indexes as positions,
 * and reading sorts by those positions.
 */
import type { AreasAnswer, ThanaObject } from '@orbanta/protocol';
import { bool, int, text } from './rows.js';
import type { Statements } from './statements.js';

export type AreaList = readonly { district: string; upazilas: readonly string[] }[];

/** Districts and their thanas, in the order of the loaded list. */
export class AreaRepository {
  constructor(private readonly sql: Statements) {}

  hasAreas(): boolean {
    return this.sql.get('SELECT EXISTS (SELECT 1 FROM districts) AS x').pluck().get() === 1;
  }

  /** Adds districts and thanas that are not there yet, keeping the list's order. */
  loadAreas(areas: AreaList): void {
    this.sql.immediate(() => {
      // DO UPDATE rather than DO NOTHING, because RETURNING gives no row for a skipped insert, and
      // the thanas below need the id of a district that is already stored too.
      const district = this.sql.get(
        'INSERT INTO districts (name, position) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET position = excluded.position RETURNING id',
      );
      const thana = this.sql.get(
        'INSERT INTO thanas (district_id, name, position) VALUES (?, ?, ?) ON CONFLICT (district_id, name) DO UPDATE SET position = excluded.position',
      );
      areas.forEach((a, i) => {
        const id = int(district.get(a.district, i), 'id');
        a.upazilas.forEach((u, j) => thana.run(id, u, j));
      });
    });
  }

  /**
   * The inner join leaves out a district that has no thanas.
   */
  areas(): AreasAnswer {
    const rows = this.sql
      .get(
        `SELECT d.name AS district, t.name AS thana, o.id IS NOT NULL AS active
       FROM districts d JOIN thanas t ON t.district_id = d.id LEFT JOIN offices o ON o.thana_id = t.id
       ORDER BY d.position, d.id, t.position, t.id`,
      )
      .all();
    const districts: AreasAnswer['districts'] = [];
    let thanas: ThanaObject[] = [];
    for (const row of rows) {
      const name = text(row, 'district');
      // Rows arrive grouped by district, so a changed name starts a new group. The pushed entry
      // holds the same thanas array that later rows fill.
      if (districts.at(-1)?.name !== name) {
        thanas = [];
        districts.push({ name, thanas });
      }
      thanas.push({ thana: text(row, 'thana'), active: bool(row, 'active') });
    }
    return { districts };
  }
}
