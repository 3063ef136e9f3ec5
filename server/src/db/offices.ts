/*
 * Creates, reads and updates office rows in SQLite, and builds the account answer from an office
 * and its institute counts. Office reads share one column list and one join, and pass through one
 * row reader, so a column added to the first must be read in the last. Writes that change credit
 * or the live flag decide success by the number of rows changed. Account answers are kept per
 * office and reused while the statement layer's generation number stays the same.
 */
import type { AccountObject, InstituteType } from '@orbanta/protocol';
import { isInstituteType } from '@orbanta/protocol';
import { bool, int, StoredValueError, text } from './rows.js';
import { RepositoryError, type Statements } from './statements.js';

export interface Office {
  id: number;
  district: string;
  thana: string;
  officerName: string;
  email: string;
  smsCredit: number;
  smsLive: boolean;
}

export interface OfficeSummary extends Office {
  institutes: number;
}

/**
 * The district and thana must already exist by these exact names. Omitted credit starts at 0, and
 * an omitted live flag is stored as off.
 */
export interface NewOffice {
  district: string;
  thana: string;
  officerName: string;
  email: string;
  smsCredit?: number;
  smsLive?: boolean;
}

/**
 * Both joined tables call their column `name`, so the aliases keep them apart; readOffice looks
 * values up by these result names.
 */
const OFFICE_COLUMNS = `o.id, d.name AS district, t.name AS thana, o.officer_name, o.email, o.sms_credit, o.sms_live`;

const OFFICE_FROM = `offices o JOIN thanas t ON t.id = o.thana_id JOIN districts d ON d.id = t.district_id`;

function readOffice(row: unknown): Office {
  return {
    id: int(row, 'id'),
    district: text(row, 'district'),
    thana: text(row, 'thana'),
    officerName: text(row, 'officer_name'),
    email: text(row, 'email'),
    smsCredit: int(row, 'sms_credit'),
    smsLive: bool(row, 'sms_live'),
  };
}

/** Offices, their credit and their account. */
export class OfficeRepository {
  constructor(private readonly sql: Statements) {}

  createOffice(o: NewOffice): Office {
    // The lookup, the duplicate check and the insert share one transaction, so a throw from any of
    // them leaves no office behind.
    return this.sql.immediate(() => {
      const thanaId = this.sql
        .get(
          'SELECT t.id FROM thanas t JOIN districts d ON d.id = t.district_id WHERE d.name = ? AND t.name = ?',
        )
        .pluck()
        .get(o.district, o.thana);
      // With no matching row the plucked result is undefined, not a number.
      if (typeof thanaId !== 'number')
        throw new RepositoryError(`There is no thana "${o.thana}" in district "${o.district}".`);
      // The table's UNIQUE on thana_id would refuse a second office too; checking first gives an
      // error that names the place.
      if (this.sql.get('SELECT id FROM offices WHERE thana_id = ?').get(thanaId) !== undefined) {
        throw new RepositoryError(`${o.thana} (${o.district}) already has an office.`);
      }
      const id = this.sql
        .get(
          'INSERT INTO offices (thana_id, officer_name, email, sms_credit, sms_live) VALUES (?, ?, ?, ?, ?) RETURNING id',
        )
        .pluck()
        .get(thanaId, o.officerName, o.email, o.smsCredit ?? 0, o.smsLive === true ? 1 : 0);
      if (typeof id !== 'number') throw new StoredValueError('id');
      return this.requireOffice(id);
    });
  }

  office(id: number): Office | null {
    const row = this.sql
      .get(`SELECT ${OFFICE_COLUMNS} FROM ${OFFICE_FROM} WHERE o.id = +?`)
      .get(id);
    return row === undefined ? null : readOffice(row);
  }

  requireOffice(id: number): Office {
    const o = this.office(id);
    if (!o) throw new RepositoryError(`Office ${id} does not exist.`);
    return o;
  }

  /**
   * Both names are needed, as a thana name is unique only within its district. At most one row can
   * match, since a thana holds one office.
   */
  officeByArea(district: string, thana: string): Office | null {
    const row = this.sql
      .get(`SELECT ${OFFICE_COLUMNS} FROM ${OFFICE_FROM} WHERE d.name = +? AND t.name = +?`)
      .get(district, thana);
    return row === undefined ? null : readOffice(row);
  }

  listOffices(): OfficeSummary[] {
    return this.sql
      .get(
        `SELECT ${OFFICE_COLUMNS}, (SELECT COUNT(*) FROM institutes i WHERE i.office_id = o.id) AS institutes
       FROM ${OFFICE_FROM} ORDER BY d.position, t.position`,
      )
      .all()
      .map((row) => ({ ...readOffice(row), institutes: int(row, 'institutes') }));
  }

  addCredit(officeId: number, amount: number): Office {
    // The sum is done in SQL, so no balance read earlier can overwrite a newer one. An amount that
    // would take the credit below zero breaks the column's CHECK and throws.
    const changed = this.sql
      .get('UPDATE offices SET sms_credit = sms_credit + ? WHERE id = ?')
      .run(amount, officeId).changes;
    if (changed !== 1) throw new RepositoryError(`Office ${officeId} does not exist.`);
    return this.requireOffice(officeId);
  }

  setLive(officeId: number, live: boolean): Office {
    // SQLite counts a matched row as changed even when the value is the same, so repeating a
    // setting succeeds and 0 means no such office.
    const changed = this.sql
      .get('UPDATE offices SET sms_live = ? WHERE id = ?')
      .run(live ? 1 : 0, officeId).changes;
    if (changed !== 1) throw new RepositoryError(`Office ${officeId} does not exist.`);
    return this.requireOffice(officeId);
  }

  /** Takes credit only when enough is left; false otherwise. */
  debit(officeId: number, amount: number): boolean {
    // Test and subtraction are one statement: with 50 left, a debit of 60 matches no row and
    // returns false, leaving 50. An unknown office also gives false.
    return (
      this.sql
        .get(
          'UPDATE offices SET sms_credit = sms_credit - @amount WHERE id = @office AND sms_credit >= @amount',
        )
        .run({ amount, office: officeId }).changes === 1
    );
  }

  /** The account as last read, per office; asked for on every start of the app and after each send. */
  private readonly accounts = new Map<number, { generation: number; answer: AccountObject }>();

  account(officeId: number): AccountObject {
    // Taken before the read, so an answer is never stored under a generation later than the one it
    // was read at.
    const generation = this.sql.generation();
    const kept = this.accounts.get(officeId);
    // Callers within one generation receive the same object, so changing it would change what
    // later callers see.
    if (kept?.generation === generation) return kept.answer;
    const answer = this.readAccount(officeId);
    this.accounts.set(officeId, { generation, answer });
    return answer;
  }

  private readAccount(officeId: number): AccountObject {
    const o = this.requireOffice(officeId);
    // Types without count rows are absent from the query's result and keep these zeros.
    const byType: Record<InstituteType, number> = {
      school: 0,
      school_college: 0,
      college: 0,
      madrasah: 0,
    };
    let total = 0;
    let verified = 0;
    // `verified` is 0 or 1, so n * verified counts only verified institutes: rows of 30 unverified
    // and 12 verified schools give n = 42 and v = 12.
    for (const row of this.sql
      .get(
        'SELECT type, SUM(n) AS n, SUM(n * verified) AS v FROM institute_counts WHERE office_id = +? GROUP BY type',
      )
      .all(officeId)) {
      const type = text(row, 'type');
      const n = int(row, 'n');
      if (isInstituteType(type)) byType[type] = n;
      total += n;
      verified += int(row, 'v');
    }
    return {
      officer: {
        thana: o.thana,
        district: o.district,
        officerName: o.officerName,
        email: o.email,
        smsCredit: o.smsCredit,
      },
      smsLive: o.smsLive,
      total,
      verified,
      byType,
    };
  }
}
