import type { AccountObject, InstituteType } from '@orbanta/protocol';
import { isInstituteType } from '@orbanta/protocol';
import { bool, int, intOrNull, StoredValueError, text } from './rows.js';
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

export interface NewOffice {
  district: string;
  thana: string;
  officerName: string;
  email: string;
  smsCredit?: number;
  smsLive?: boolean;
}

export interface SignInCode {
  id: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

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

/** Offices, their credit and account, and the sign-in codes and sessions that open them. */
export class OfficeRepository {
  constructor(private readonly sql: Statements) {}

  createOffice(o: NewOffice): Office {
    return this.sql.immediate(() => {
      const thanaId = this.sql
        .get(
          'SELECT t.id FROM thanas t JOIN districts d ON d.id = t.district_id WHERE d.name = ? AND t.name = ?',
        )
        .pluck()
        .get(o.district, o.thana);
      if (typeof thanaId !== 'number')
        throw new RepositoryError(`There is no thana "${o.thana}" in district "${o.district}".`);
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
    const row = this.sql.get(`SELECT ${OFFICE_COLUMNS} FROM ${OFFICE_FROM} WHERE o.id = ?`).get(id);
    return row === undefined ? null : readOffice(row);
  }

  requireOffice(id: number): Office {
    const o = this.office(id);
    if (!o) throw new RepositoryError(`Office ${id} does not exist.`);
    return o;
  }

  officeByArea(district: string, thana: string): Office | null {
    const row = this.sql
      .get(`SELECT ${OFFICE_COLUMNS} FROM ${OFFICE_FROM} WHERE d.name = ? AND t.name = ?`)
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
    const changed = this.sql
      .get('UPDATE offices SET sms_credit = sms_credit + ? WHERE id = ?')
      .run(amount, officeId).changes;
    if (changed !== 1) throw new RepositoryError(`Office ${officeId} does not exist.`);
    return this.requireOffice(officeId);
  }

  setLive(officeId: number, live: boolean): Office {
    const changed = this.sql
      .get('UPDATE offices SET sms_live = ? WHERE id = ?')
      .run(live ? 1 : 0, officeId).changes;
    if (changed !== 1) throw new RepositoryError(`Office ${officeId} does not exist.`);
    return this.requireOffice(officeId);
  }

  /** Takes credit only when enough is left; false otherwise. */
  debit(officeId: number, amount: number): boolean {
    return (
      this.sql
        .get(
          'UPDATE offices SET sms_credit = sms_credit - @amount WHERE id = @office AND sms_credit >= @amount',
        )
        .run({ amount, office: officeId }).changes === 1
    );
  }

  account(officeId: number): AccountObject {
    const o = this.requireOffice(officeId);
    const byType: Record<InstituteType, number> = {
      school: 0,
      school_college: 0,
      college: 0,
      madrasah: 0,
    };
    let total = 0;
    let verified = 0;
    for (const row of this.sql
      .get(
        'SELECT type, SUM(n) AS n, SUM(n * verified) AS v FROM institute_counts WHERE office_id = ? GROUP BY type',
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

  // ---- Sign-in codes and sessions ---------------------------------------------------

  addCode(officeId: number, codeHash: string, now: number, expiresAt: number): number {
    const id = this.sql
      .get(
        'INSERT INTO sign_in_codes (office_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .pluck()
      .get(officeId, codeHash, now, expiresAt);
    if (typeof id !== 'number') throw new StoredValueError('id');
    return id;
  }

  deleteCode(codeId: number): void {
    this.sql.get('DELETE FROM sign_in_codes WHERE id = ?').run(codeId);
  }

  /** When the office's codes since `since` were made, oldest first. */
  codeTimesSince(officeId: number, since: number): number[] {
    return this.sql
      .get(
        'SELECT created_at FROM sign_in_codes WHERE office_id = ? AND created_at > ? ORDER BY created_at',
      )
      .all(officeId, since)
      .map((row) => int(row, 'created_at'));
  }

  newestCode(officeId: number): SignInCode | null {
    const row = this.sql
      .get(
        'SELECT id, code_hash, expires_at, attempts, used_at FROM sign_in_codes WHERE office_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      )
      .get(officeId);
    if (row === undefined) return null;
    return {
      id: int(row, 'id'),
      codeHash: text(row, 'code_hash'),
      expiresAt: int(row, 'expires_at'),
      attempts: int(row, 'attempts'),
      usedAt: intOrNull(row, 'used_at'),
    };
  }

  /**
   * Counts a try before the code is checked, so that tries running at the same moment cannot pass the cap
   * together. Returns the tries made so far, or null when the code had run out of tries or been used.
   */
  countTry(codeId: number, maxTries: number): number | null {
    const tries = this.sql
      .get(
        'UPDATE sign_in_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND used_at IS NULL RETURNING attempts',
      )
      .pluck()
      .get(codeId, maxTries);
    return typeof tries === 'number' ? tries : null;
  }

  /** Marks the code used; false when another request used it first. */
  useCode(codeId: number, now: number): boolean {
    return (
      this.sql
        .get('UPDATE sign_in_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
        .run(now, codeId).changes === 1
    );
  }

  addSession(
    officeId: number,
    tokenHash: string,
    device: string,
    now: number,
    expiresAt: number,
  ): void {
    this.sql
      .get(
        'INSERT INTO sessions (office_id, token_hash, device, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(officeId, tokenHash, device, now, expiresAt);
  }

  sessionOffice(tokenHash: string, now: number): number | null {
    const office = this.sql
      .get('SELECT office_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
      .pluck()
      .get(tokenHash, now);
    return typeof office === 'number' ? office : null;
  }

  deleteSession(tokenHash: string): void {
    this.sql.get('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  /** Forgets sessions that ran out and codes older than a day. */
  prune(now: number): void {
    this.sql.get('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.sql.get('DELETE FROM sign_in_codes WHERE created_at < ?').run(now - 24 * 3_600_000);
  }
}
