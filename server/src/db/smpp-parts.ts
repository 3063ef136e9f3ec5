import { int, text, textOrNull } from './rows.js';
import type { Statements } from './statements.js';

/** What the SMSC said of a whole message, once its parts allow a verdict. */
export interface SmppVerdict {
  /** Our id of the message. */
  uid: string;
  status: 'accepted' | 'delivered' | 'failed';
  reason: string | null;
}

export interface AcceptedPart {
  uid: string;
  /** From 1. */
  part: number;
  parts: number;
  smscId: string;
  at: number;
}

export interface SmppReceipt {
  /** The SMSC's id of one part, as its submit_sm_resp gave it. */
  smscId: string;
  status: 'delivered' | 'failed';
  reason: string | null;
}

/**
 * The parts of each message the SMSC has taken, under the ids it gave them, and the receipts for them. A part
 * recorded here is never submitted again; a message is delivered when every part is, failed when any part is.
 */
export class SmppPartRepository {
  constructor(private readonly sql: Statements) {}

  /** The parts of a message the SMSC has taken, by number (from 1). */
  accepted(uid: string): Set<number> {
    return new Set(
      this.sql
        .get('SELECT part FROM smpp_parts WHERE uid = ?')
        .all(uid)
        .map((row) => int(row, 'part')),
    );
  }

  /** Records parts the SMSC took, in one transaction. */
  recordAccepted(parts: readonly AcceptedPart[]): void {
    const insert = this.sql.get(
      `INSERT INTO smpp_parts (uid, part, parts, smsc_id, accepted_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, part) DO NOTHING`,
    );
    this.sql.immediate(() => {
      for (const p of parts) insert.run(p.uid, p.part, p.parts, p.smscId, p.at);
    });
  }

  /**
   * Stores a receipt and returns the verdict on its message, or null when the SMSC id names no part we sent.
   * A part that was delivered stays delivered.
   */
  recordReceipt(receipt: SmppReceipt, now: number): SmppVerdict | null {
    return this.sql.immediate(() => {
      // An SMSC may reuse ids after a restart of its own: the newest part under the id is the one meant.
      const row = this.sql
        .get('SELECT uid, part FROM smpp_parts WHERE smsc_id = ? ORDER BY accepted_at DESC LIMIT 1')
        .get(receipt.smscId);
      if (row === undefined) return null;
      const uid = text(row, 'uid');
      this.sql
        .get(
          `UPDATE smpp_parts SET receipt = ?, reason = ?, receipt_at = ?
           WHERE uid = ? AND part = ? AND receipt IS NOT 'delivered'`,
        )
        .run(receipt.status, receipt.reason, now, uid, int(row, 'part'));
      return this.verdicts([uid]).get(uid) ?? null;
    });
  }

  /** The verdict on each message whose parts were all taken; the others are left out. */
  verdicts(uids: readonly string[]): Map<string, SmppVerdict> {
    const read = this.sql.get(
      `SELECT MAX(parts) AS parts, COUNT(*) AS taken,
         COALESCE(SUM(receipt = 'delivered'), 0) AS delivered,
         (SELECT reason FROM smpp_parts f WHERE f.uid = p.uid AND f.receipt = 'failed' LIMIT 1) AS reason,
         COALESCE(SUM(receipt = 'failed'), 0) AS failed
       FROM smpp_parts p WHERE uid = ?`,
    );
    const out = new Map<string, SmppVerdict>();
    for (const uid of uids) {
      const row = read.get(uid);
      if (row === undefined || int(row, 'taken') === 0) continue;
      const parts = int(row, 'parts');
      const taken = int(row, 'taken');
      if (int(row, 'failed') > 0)
        out.set(uid, { uid, status: 'failed', reason: textOrNull(row, 'reason') });
      else if (taken < parts) continue;
      else if (int(row, 'delivered') === parts)
        out.set(uid, { uid, status: 'delivered', reason: null });
      else out.set(uid, { uid, status: 'accepted', reason: null });
    }
    return out;
  }

  /** Forgets parts taken before `before`. */
  prune(before: number): void {
    this.sql.get('DELETE FROM smpp_parts WHERE accepted_at < ?').run(before);
  }
}
