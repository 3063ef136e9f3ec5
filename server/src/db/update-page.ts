import { bool, int, intOrNull, StoredValueError, text, textOrNull } from './rows.js';
import type { Statements } from './statements.js';

/** The institute an update link opens, with what its page shows and needs. */
export interface LinkedInstitute {
  eiin: string;
  officeId: number;
  name: string;
  email: string | null;
  website: string | null;
  headPhone: string | null;
  boardPhone: string | null;
  thana: string;
  officeLive: boolean;
}

export interface UpdateDetails {
  email: string | null;
  website: string | null;
  headPhone: string | null;
}

export interface UpdateCode extends UpdateDetails {
  id: number;
  codeHash: string;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

/** Update links as their page sees them, and the codes that confirm what the institute typed. */
export class UpdatePageRepository {
  constructor(private readonly sql: Statements) {}

  /**
   * The institute of a link that has not expired, and when the link's update was confirmed if it was; null for
   * an unknown or expired one alike.
   */
  linkedInstitute(
    linkHash: string,
    now: number,
  ): { institute: LinkedInstitute; usedAt: number | null } | null {
    const row = this.sql
      .get(
        `SELECT i.eiin, i.office_id, i.name, i.email, i.website, i.head_phone, i.board_phone,
           t.name AS thana, o.sms_live, l.used_at
         FROM link_tokens l JOIN institutes i ON i.eiin = l.eiin
           JOIN offices o ON o.id = i.office_id JOIN thanas t ON t.id = o.thana_id
         WHERE l.token_hash = +? AND l.expires_at > +?`,
      )
      .get(linkHash, now);
    if (row === undefined) return null;
    return {
      institute: {
        eiin: text(row, 'eiin'),
        officeId: int(row, 'office_id'),
        name: text(row, 'name'),
        email: textOrNull(row, 'email'),
        website: textOrNull(row, 'website'),
        headPhone: textOrNull(row, 'head_phone'),
        boardPhone: textOrNull(row, 'board_phone'),
        thana: text(row, 'thana'),
        officeLive: bool(row, 'sms_live'),
      },
      usedAt: intOrNull(row, 'used_at'),
    };
  }

  /** How many codes the link was sent since `since`. */
  codesSince(linkHash: string, since: number): number {
    return int(
      this.sql
        .get('SELECT COUNT(*) AS n FROM update_codes WHERE link_hash = ? AND created_at > ?')
        .get(linkHash, since),
      'n',
    );
  }

  addCode(
    linkHash: string,
    codeHash: string,
    details: UpdateDetails,
    now: number,
    expiresAt: number,
  ): void {
    this.sql
      .get(
        `INSERT INTO update_codes (link_hash, code_hash, email, website, head_phone, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(linkHash, codeHash, details.email, details.website, details.headPhone, now, expiresAt);
  }

  /** Only the newest code of a link counts. */
  newestCode(linkHash: string): UpdateCode | null {
    const row = this.sql
      .get(
        `SELECT id, code_hash, email, website, head_phone, expires_at, attempts, used_at FROM update_codes
         WHERE link_hash = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(linkHash);
    if (row === undefined) return null;
    return {
      id: int(row, 'id'),
      codeHash: text(row, 'code_hash'),
      email: textOrNull(row, 'email'),
      website: textOrNull(row, 'website'),
      headPhone: textOrNull(row, 'head_phone'),
      expiresAt: int(row, 'expires_at'),
      attempts: int(row, 'attempts'),
      usedAt: intOrNull(row, 'used_at'),
    };
  }

  /** Counts a wrong try; false when the code had no tries left or was used. */
  countWrongTry(codeId: number, maxTries: number): boolean {
    return (
      this.sql
        .get(
          'UPDATE update_codes SET attempts = attempts + 1 WHERE id = ? AND attempts < ? AND used_at IS NULL',
        )
        .run(codeId, maxTries).changes === 1
    );
  }

  /**
   * Uses the code and saves its details on the institute, marking it updated by itself, and ends the link; false
   * when the code was used, ran out of tries or its link was used meanwhile.
   */
  confirm(codeId: number, maxTries: number, eiin: string, now: number): boolean {
    return this.sql.immediate(() => {
      const used = this.sql
        .get(
          `UPDATE update_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?
             AND (SELECT used_at FROM link_tokens WHERE token_hash = update_codes.link_hash) IS NULL
           RETURNING link_hash, email, website, head_phone`,
        )
        .get(now, codeId, maxTries);
      if (used === undefined) return false;
      this.sql
        .get('UPDATE link_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, text(used, 'link_hash'));
      const changed = this.sql
        .get(
          'UPDATE institutes SET email = ?, website = ?, head_phone = ?, verified_at = ? WHERE eiin = ?',
        )
        .run(
          textOrNull(used, 'email'),
          textOrNull(used, 'website'),
          textOrNull(used, 'head_phone'),
          new Date(now).toISOString(),
          eiin,
        ).changes;
      if (changed !== 1) throw new StoredValueError('eiin');
      return true;
    });
  }

  prune(now: number): void {
    this.sql.get('DELETE FROM update_codes WHERE expires_at < ?').run(now - 24 * 3_600_000);
  }
}
