import { createHash } from 'node:crypto';
import type { PDU } from 'smpp';
import type { Clock } from '../clock.js';
import { systemClock } from '../clock.js';
import type { AcceptedPart, SmppPartRepository } from '../db/smpp-parts.js';
import type {
  GatewayStatus,
  HandOver,
  HandOverOutcome,
  MessageHandOver,
  OutgoingSms,
  ReportSink,
  SmsGateway,
  StatusLookup,
} from './gateway.js';
import { SmppLink, type SmppLinkOptions, type SubmitAnswer } from './smpp-link.js';
import { segmentText, smppSegments } from './smpp-text.js';

/** esm_class bits: a delivery receipt from the SMSC; a user data header in short_message. */
const ESM_RECEIPT = 0x04;
const ESM_RECEIPT_MASK = 0x3c;
const ESM_UDHI = 0x40;
/** registered_delivery: a receipt on the final outcome, delivered or not. */
const RECEIPT_ON_FINAL = 0x01;
/** message_state of a receipt: delivered, and the states that will never be. */
const STATE_DELIVERED = 2;
const STATES_FAILED = new Set([3, 4, 5, 8]);
const STATS_FAILED = new Set(['EXPIRED', 'DELETED', 'UNDELIV', 'REJECTD']);

// Each commit waits for the disk (some milliseconds) and holds the event loop meanwhile.
const WRITE_EVERY_MS = 10;

export interface SmppGatewayOptions extends Omit<SmppLinkOptions, 'onDeliver'> {
  parts: SmppPartRepository;
  clock?: Clock;
}

/** SMS_GATEWAY_URL of an SMPP gateway: smpp://host:port (2775 unless given). */
export function smppAddress(url: string): { host: string; port: number } | null {
  const parsed = new URL(url);
  if (parsed.protocol !== 'smpp:') return null;
  return {
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port === '' ? 2775 : Number(parsed.port),
  };
}

/** The same on every try, so a part sent again joins the parts the handset already has. */
function concatenationReference(uid: string): number {
  return createHash('sha256').update(uid).digest()[0] ?? 0;
}

function destination(to: string): { ton: number; address: string } {
  // An international number is sent as one; anything else as written, for the SMSC to read as national.
  return to.startsWith('+') ? { ton: 1, address: to.slice(1) } : { ton: 0, address: to };
}

interface Receipt {
  smscId: string;
  status: 'delivered' | 'failed';
  reason: string | null;
}

function receiptText(pdu: PDU): string {
  const field = pdu.short_message;
  const message: unknown =
    typeof field === 'object' && field !== null && 'message' in field ? field.message : field;
  if (typeof message === 'string') return message;
  if (Buffer.isBuffer(message)) return segmentText(0, message);
  return '';
}

/**
 * Reads a deliver_sm as a receipt: the optional fields receipted_message_id and message_state when the SMSC
 * sends them, otherwise the "id:… stat:… err:…" text most SMSCs write. Null for anything else (a message from
 * a handset, a receipt of a state on the way).
 */
export function readReceipt(pdu: PDU): Receipt | null {
  const esm = typeof pdu.esm_class === 'number' ? pdu.esm_class : 0;
  if ((esm & ESM_RECEIPT_MASK) !== ESM_RECEIPT) return null;
  const text = receiptText(pdu);
  const smscId =
    typeof pdu.receipted_message_id === 'string' && pdu.receipted_message_id !== ''
      ? pdu.receipted_message_id
      : /\bid:(\S+)/i.exec(text)?.[1];
  if (smscId === undefined) return null;
  const stat = /\bstat:(\w+)/i.exec(text)?.[1]?.toUpperCase();
  const err = /\berr:(\w+)/i.exec(text)?.[1];
  const state = typeof pdu.message_state === 'number' ? pdu.message_state : null;
  const delivered = state !== null ? state === STATE_DELIVERED : stat === 'DELIVRD';
  const failed = state !== null ? STATES_FAILED.has(state) : STATS_FAILED.has(stat ?? '');
  if (!delivered && !failed) return null;
  const reason = failed
    ? [stat ?? `state ${String(state)}`, err === undefined ? '' : `error ${err}`]
        .filter((s) => s !== '')
        .join(', ')
    : null;
  return { smscId, status: delivered ? 'delivered' : 'failed', reason };
}

/**
 * A gateway that speaks SMPP 3.4 to an SMSC over one transceiver bind. Each message goes as one submit_sm per
 * part, asking for a receipt; each part the SMSC takes is recorded under the id it answered with before the
 * next part goes, so a message sent again sends only the parts the SMSC never answered for. SMPP carries no id
 * of ours: a part whose answer was lost (a crash or a broken link between the request and its answer) is sent
 * again, and the SMSC sends it twice.
 */
export class SmppGateway implements SmsGateway {
  private readonly link: SmppLink;
  private readonly parts: SmppPartRepository;
  private readonly clock: Clock;
  private readonly warn: (line: string) => void;
  private sink: ReportSink | null = null;
  /** Parts the SMSC took that are not written yet; written together every few milliseconds. */
  private unwritten: AcceptedPart[] = [];
  private written: Promise<void> | null = null;

  constructor(options: SmppGatewayOptions) {
    this.parts = options.parts;
    this.clock = options.clock ?? systemClock;
    this.warn = options.warn ?? (() => undefined);
    this.link = new SmppLink({ ...options, onDeliver: (pdu) => this.onDeliver(pdu) });
    this.link.start();
  }

  async send(messages: readonly OutgoingSms[]): Promise<HandOver> {
    const each = await Promise.all(messages.map((m) => this.sendOne(m)));
    const problems = each.filter((e) => e.outcome !== 'accepted');
    const first = problems[0];
    if (first === undefined)
      return {
        outcome: 'accepted',
        detail: `the SMSC took all ${messages.length} message(s)`,
        each: [],
      };
    // One outcome for all (the SMSC is down, say) is said as the batch's.
    if (each.every((e) => e.outcome === first.outcome))
      return { outcome: first.outcome, detail: first.detail, each: [] };
    return {
      outcome: 'accepted',
      detail: `the SMSC took ${messages.length - problems.length} of ${messages.length} message(s); ${first.detail}`,
      each: problems.map(({ id, outcome }) => ({ id, outcome })),
    };
  }

  /** Answered from what the SMSC has taken: a message with a part it never answered for is 'unknown'. */
  status(ids: readonly string[]): Promise<StatusLookup> {
    let verdicts;
    try {
      this.writeNow();
      verdicts = this.parts.verdicts(ids);
    } catch (err) {
      return Promise.resolve({ outcome: 'unavailable', detail: String(err) });
    }
    const statuses = new Map<string, GatewayStatus>(
      ids.map((id) => [id, verdicts.get(id)?.status ?? 'unknown']),
    );
    return Promise.resolve({ outcome: 'answered', statuses });
  }

  /**
   * Keeps a part the SMSC took for the next write: the answers that come in within a few milliseconds are
   * written in one transaction, as each commit waits for the disk. Resolves once it is written.
   */
  private recordSoon(part: AcceptedPart): Promise<void> {
    this.unwritten.push(part);
    this.written ??= new Promise<void>((resolve, reject) => {
      setTimeout(() => {
        this.written = null;
        try {
          this.writeNow();
          resolve();
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      }, WRITE_EVERY_MS);
    });
    return this.written;
  }

  /** Writes the parts kept so far; on failure they stay kept for the next try. */
  private writeNow(): void {
    if (this.unwritten.length === 0) return;
    const parts = this.unwritten;
    this.parts.recordAccepted(parts);
    this.unwritten = this.unwritten.slice(parts.length);
  }

  receiveReports(sink: ReportSink): void {
    this.sink = sink;
  }

  close(): Promise<void> {
    return this.link.close();
  }

  /** submit_sm requests sent and not answered yet (for the crash script). */
  get awaiting(): number {
    return this.link.awaiting;
  }

  private async sendOne(
    m: OutgoingSms,
  ): Promise<MessageHandOver & { outcome: HandOverOutcome; detail: string }> {
    const segments = smppSegments(m.text, concatenationReference(m.id));
    if (segments.length === 0) return { id: m.id, outcome: 'refused', detail: 'an empty message' };
    let taken: Set<number>;
    try {
      this.writeNow();
      taken = this.parts.accepted(m.id);
    } catch (err) {
      return {
        id: m.id,
        outcome: 'later',
        detail: `the parts sent could not be read: ${String(err)}`,
      };
    }
    const to = destination(m.to);
    const writes: Promise<void>[] = [];
    let answer: SubmitAnswer | null = null;
    for (const [i, segment] of segments.entries()) {
      const part = i + 1;
      if (taken.has(part)) continue;
      answer = await this.link.submit(
        {
          dest_addr_ton: to.ton,
          dest_addr_npi: 1,
          destination_addr: to.address,
          esm_class: segment.udh === null ? 0 : ESM_UDHI,
          registered_delivery: RECEIPT_ON_FINAL,
          data_coding: segment.dataCoding,
          short_message:
            segment.udh === null ? segment.text : Buffer.concat([segment.udh, segment.text]),
        },
        // Kept as the answer is read, before a receipt for the part that may come right behind it.
        (smscId) => {
          writes.push(
            this.recordSoon({ uid: m.id, part, parts: segments.length, smscId, at: this.clock() }),
          );
        },
      );
      if (answer.outcome !== 'accepted') break;
    }
    try {
      await Promise.all(writes);
    } catch (err) {
      // Taken but not written: SMPP cannot be asked what it has, so the part may go again.
      return {
        id: m.id,
        outcome: 'unknown',
        detail: `a part the SMSC took could not be recorded: ${String(err)}`,
      };
    }
    if (answer !== null && answer.outcome !== 'accepted') return { id: m.id, ...answer };
    return { id: m.id, outcome: 'accepted', detail: '' };
  }

  private onDeliver(pdu: PDU): number {
    const receipt = readReceipt(pdu);
    if (receipt === null) return 0;
    // The part it names may be among those not written yet. A failure here answers the SMSC "try again".
    this.writeNow();
    const now = this.clock();
    const verdict = this.parts.recordReceipt(receipt, now);
    if (verdict === null) {
      this.warn(`SMPP: a receipt named a message id this server never sent (${receipt.smscId}).`);
      return 0;
    }
    if (verdict.status === 'accepted' || this.sink === null) return 0;
    this.sink([
      {
        id: verdict.uid,
        status: verdict.status,
        at: now,
        ...(verdict.reason === null ? {} : { reason: verdict.reason }),
      },
    ]);
    return 0;
  }
}
