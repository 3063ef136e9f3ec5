import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import smpp from 'smpp';
import { segmentText } from '../src/sms/smpp-text.js';

/**
 * A small SMSC for tests and for trying an SMPP gateway on one machine, built on the smpp package's server. It
 * binds transceivers that give its system_id and password, takes every submit_sm it is sent (it cannot tell a
 * part sent again from a new one, as no SMSC can), joins concatenated parts into messages, and sends a delivery
 * receipt for every part `receiptMs` after taking it (0: right behind its answer), not delivered for the
 * share `failureRate` of messages. Modes:
 * - accept: takes each part, answering after `answerMs`;
 * - throttle: answers every other submit_sm with ESME_RTHROTTLED, and the next one queue-full;
 * - refuse: answers ESME_RINVDSTADR, as for a number it will never deliver to (it does so for anything but
 *   digits in every mode);
 * - silent: takes the part and never answers.
 * More than `window` requests awaiting answers on one bind are answered ESME_RTHROTTLED and counted.
 */
export type SmscMode = 'accept' | 'throttle' | 'refuse' | 'silent';

export const SMSC_MODES: readonly SmscMode[] = ['accept', 'throttle', 'refuse', 'silent'];

export function isSmscMode(v: unknown): v is SmscMode {
  return typeof v === 'string' && (SMSC_MODES as readonly string[]).includes(v);
}

const ESME_RINVDSTADR = 0x0b;
const ESME_RINVPASWD = 0x0e;
const ESME_RMSGQFUL = 0x14;
const ESME_RTHROTTLED = 0x58;
const ESME_RINVBNDSTS = 0x04;

export interface SmscMessage {
  to: string;
  text: string;
  /** The SMSC ids of its parts, in order. */
  ids: string[];
}

export interface SmscPart {
  id: string;
  to: string;
  /** What tells this part from every other: the number, the header and the text. */
  key: string;
}

export interface SmscStubOptions {
  systemId: string;
  password: string;
  mode?: SmscMode;
  answerMs?: number;
  /** Receipts follow each part after this long; null sends none. */
  receiptMs?: number | null;
  /** The share of messages (0 to 1) whose receipts say not delivered. */
  failureRate?: number;
  window?: number;
  port?: number;
  host?: string;
  /** Called once for each message whose parts have all arrived (again for a message sent again). */
  onMessage?: (message: SmscMessage) => void;
  /** Called for each receipt the client has taken. */
  onReceipt?: (receipt: { id: string; to: string; status: 'delivered' | 'failed' }) => void;
}

interface Assembly {
  texts: (string | undefined)[];
  ids: (string | undefined)[];
}

interface PendingReceipt {
  part: SmscPart;
  delivered: boolean;
}

interface Concatenation {
  ref: number;
  total: number;
  seq: number;
}

/** The part's text, its header's elements as one buffer, and its place in a concatenated message. */
function readMessage(pdu: smpp.PDU): {
  udh: Buffer | null;
  concat: Concatenation | null;
  text: string;
} {
  const field = pdu.short_message;
  const coding = typeof pdu.data_coding === 'number' ? pdu.data_coding : 0;
  if (Buffer.isBuffer(field)) return { udh: null, concat: null, text: segmentText(coding, field) };
  if (typeof field !== 'object' || field === null) return { udh: null, concat: null, text: '' };
  // The library gives the header as its information elements: id, length, data.
  const list: unknown = 'udh' in field ? field.udh : undefined;
  const elements = Array.isArray(list) ? list.filter((u): u is Buffer => Buffer.isBuffer(u)) : [];
  const concatElement = elements.find((e) => e[0] === 0x00 && e[1] === 3 && e.length === 5);
  const concat =
    concatElement === undefined
      ? null
      : { ref: concatElement[2] ?? 0, total: concatElement[3] ?? 1, seq: concatElement[4] ?? 1 };
  const message: unknown = 'message' in field ? field.message : '';
  const text =
    typeof message === 'string'
      ? message
      : Buffer.isBuffer(message)
        ? segmentText(coding, message)
        : '';
  return { udh: elements.length > 0 ? Buffer.concat(elements) : null, concat, text };
}

/** A share of messages chosen by their content, so every part of one message fares alike. */
function fails(seed: string, rate: number): boolean {
  if (rate <= 0) return false;
  const n = createHash('sha256').update(seed).digest().readUInt32BE(0);
  return n / 0x1_0000_0000 < rate;
}

function stamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCFullYear() % 100)}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}`;
}

export class SmscStub {
  mode: SmscMode;
  answerMs: number;
  receiptMs: number | null;
  failureRate: number;
  /** While true, receipts due wait (for a test to look at messages not delivered yet). */
  holdReceipts = false;
  /** submit_sm requests received, whatever the answer. */
  submits = 0;
  /** Parts taken, by SMSC id, in order. */
  readonly parts = new Map<string, SmscPart>();
  /** Parts taken whose number, header and text had been taken before. */
  repeats = 0;
  /** Requests that arrived while the bind already had `window` awaiting answers. */
  overWindow = 0;
  /** enquire_link requests received. */
  enquireLinks = 0;
  /** The most requests awaiting answers on one bind at once. */
  mostAwaiting = 0;
  readonly messages: SmscMessage[] = [];
  readonly receiptsSent = { delivered: 0, failed: 0 };
  /** The SMSC id each part was first taken under, by its key. */
  private readonly keys = new Map<string, string>();
  /** Each part taken again: its new id and the id it was first taken under. */
  readonly repeated: { id: string; first: string }[] = [];
  private readonly assemblies = new Map<string, Assembly>();
  private readonly bound = new Set<smpp.Session>();
  private readonly pendingReceipts: PendingReceipt[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private throttleTurn = 0;
  private nextId: number;
  private readonly window: number;
  private readonly closeWaiters = new Set<() => void>();

  private constructor(
    private readonly server: smpp.Server,
    readonly url: string,
    private readonly options: SmscStubOptions,
  ) {
    this.mode = options.mode ?? 'accept';
    this.answerMs = options.answerMs ?? 0;
    this.receiptMs = options.receiptMs === undefined ? 50 : options.receiptMs;
    this.failureRate = options.failureRate ?? 0;
    this.window = options.window ?? 10;
    // Ids differ between runs of the stub, as they would between SMSCs.
    this.nextId = Math.floor(Math.random() * 0x10_0000) * 0x1000;
  }

  static async start(options: SmscStubOptions): Promise<SmscStub> {
    let stub: SmscStub | null = null;
    const server = smpp.createServer((session) => {
      if (stub) stub.accept(session);
      else session.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve);
    });
    const { address, port } = server.address() as AddressInfo;
    const host = address.includes(':') ? `[${address}]` : address;
    stub = new SmscStub(server, `smpp://${host}:${port}`, options);
    return stub;
  }

  /** Binds open now. */
  get binds(): number {
    return this.bound.size;
  }

  /** Resolves once no bind is open (after a client process died, say). */
  async unbound(): Promise<void> {
    while (this.server.sessions.length > 0)
      await new Promise<void>((resolve) => this.closeWaiters.add(resolve));
  }

  /** Resolves once `test` holds, checked after every request and every closed bind. */
  async until(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((resolve) => this.closeWaiters.add(resolve));
  }

  private changed(): void {
    const waiters = [...this.closeWaiters];
    this.closeWaiters.clear();
    for (const w of waiters) w();
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private accept(session: smpp.Session): void {
    let awaiting = 0;
    session.on('error', () => undefined);
    session.on('close', () => {
      this.bound.delete(session);
      this.changed();
    });
    session.on('pdu', (pdu: smpp.PDU) => {
      if (pdu.isResponse()) return;
      switch (pdu.command) {
        case 'bind_transceiver': {
          const ok =
            pdu.system_id === this.options.systemId && pdu.password === this.options.password;
          session.send(
            pdu.response({ command_status: ok ? 0 : ESME_RINVPASWD, system_id: 'stub' }),
          );
          if (!ok) {
            session.close();
            return;
          }
          this.bound.add(session);
          this.flushReceipts();
          this.changed();
          return;
        }
        case 'enquire_link':
          this.enquireLinks++;
          session.send(pdu.response());
          this.changed();
          return;
        case 'unbind':
          session.send(pdu.response(), () => {
            session.close();
          });
          return;
        case 'submit_sm': {
          if (!this.bound.has(session)) {
            session.send(pdu.response({ command_status: ESME_RINVBNDSTS }));
            return;
          }
          this.submits++;
          if (awaiting >= this.window) {
            this.overWindow++;
            session.send(pdu.response({ command_status: ESME_RTHROTTLED }));
            this.changed();
            return;
          }
          const refusal = this.refusal(pdu);
          if (refusal !== 0) {
            session.send(pdu.response({ command_status: refusal }));
            this.changed();
            return;
          }
          const id = this.take(pdu);
          awaiting++;
          this.mostAwaiting = Math.max(this.mostAwaiting, awaiting);
          this.changed();
          if (this.mode === 'silent') return;
          const answer = () => {
            awaiting--;
            session.send(pdu.response({ message_id: id }));
            this.flushReceipts();
          };
          if (this.answerMs > 0) this.later(this.answerMs, answer);
          else answer();
          return;
        }
        default:
          session.send(pdu.response({ command_status: 0x03 }));
      }
    });
  }

  private refusal(pdu: smpp.PDU): number {
    const to = pdu.destination_addr;
    if (this.mode === 'refuse' || typeof to !== 'string' || !/^\d{3,20}$/.test(to))
      return ESME_RINVDSTADR;
    if (this.mode !== 'throttle') return 0;
    const turn = this.throttleTurn++ % 4;
    return turn === 0 ? ESME_RTHROTTLED : turn === 2 ? ESME_RMSGQFUL : 0;
  }

  private take(pdu: smpp.PDU): string {
    const id = (++this.nextId).toString(16);
    const to = typeof pdu.destination_addr === 'string' ? pdu.destination_addr : '';
    const { udh, concat, text } = readMessage(pdu);
    const key = `${to}|${udh?.toString('hex') ?? ''}|${text}`;
    const part: SmscPart = { id, to, key };
    const first = this.keys.get(key);
    if (first === undefined) this.keys.set(key, id);
    else {
      this.repeats++;
      this.repeated.push({ id, first });
    }
    this.parts.set(id, part);
    const seed = concat === null ? key : `${to}|${concat.ref}|${concat.total}`;
    if (concat === null) this.complete({ to, text, ids: [id] });
    else {
      const assembly = this.assemblies.get(seed) ?? {
        texts: Array.from({ length: concat.total }, (): string | undefined => undefined),
        ids: Array.from({ length: concat.total }, (): string | undefined => undefined),
      };
      assembly.texts[concat.seq - 1] = text;
      assembly.ids[concat.seq - 1] = id;
      this.assemblies.set(seed, assembly);
      if (assembly.ids.every((x) => x !== undefined)) {
        this.assemblies.delete(seed);
        this.complete({
          to,
          text: assembly.texts.join(''),
          ids: assembly.ids,
        });
      }
    }
    if (this.receiptMs !== null) {
      const receipt = { part, delivered: !fails(seed, this.failureRate) };
      // 0: right behind the answer, in the same write, as a fast SMSC may send it.
      if (this.receiptMs === 0) this.pendingReceipts.push(receipt);
      else
        this.later(this.receiptMs, () => {
          this.pendingReceipts.push(receipt);
          this.flushReceipts();
        });
    }
    return id;
  }

  private complete(message: SmscMessage): void {
    this.messages.push(message);
    this.options.onMessage?.(message);
  }

  /** Sends the receipts held back. */
  releaseReceipts(): void {
    this.holdReceipts = false;
    this.flushReceipts();
  }

  private flushReceipts(): void {
    if (this.holdReceipts) return;
    const session = [...this.bound][0];
    if (session === undefined) return;
    for (const receipt of this.pendingReceipts.splice(0)) this.sendReceipt(session, receipt);
  }

  private sendReceipt(session: smpp.Session, { part, delivered }: PendingReceipt): void {
    const now = stamp(new Date());
    const stat = delivered ? 'DELIVRD' : 'UNDELIV';
    const text = `id:${part.id} sub:001 dlvrd:${delivered ? '001' : '000'} submit date:${now} done date:${now} stat:${stat} err:${delivered ? '000' : '001'} text:`;
    const sent = session.deliver_sm(
      {
        source_addr: part.to,
        esm_class: 0x04,
        data_coding: 0,
        short_message: Buffer.from(text, 'ascii'),
        receipted_message_id: part.id,
        message_state: delivered ? 2 : 5,
      },
      (reply) => {
        if (reply.command_status === 0) {
          if (delivered) this.receiptsSent.delivered++;
          else this.receiptsSent.failed++;
          this.options.onReceipt?.({
            id: part.id,
            to: part.to,
            status: delivered ? 'delivered' : 'failed',
          });
          this.changed();
        } else
          this.later(100, () => {
            this.retryReceipt({ part, delivered });
          });
      },
    );
    if (!sent) this.pendingReceipts.push({ part, delivered });
  }

  private retryReceipt(receipt: PendingReceipt): void {
    this.pendingReceipts.push(receipt);
    this.flushReceipts();
  }

  /** Drops every open bind, as an SMSC that restarts does. */
  dropBinds(): void {
    for (const s of [...this.server.sessions]) s.destroy();
  }

  close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of [...this.server.sessions]) s.destroy();
    return new Promise((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}
