import smpp from 'smpp';

/** SMSC answers that say "not so fast": the request was not taken and may go again after a pause. */
export const ESME_RMSGQFUL = 0x14;
export const ESME_RTHROTTLED = 0x58;
/** Our answer to a deliver_sm we could not store: the SMSC keeps it and tries again. */
export const ESME_RX_T_APPN = 0x64;

// Refusals of a request the SMSC may well take later: not bound yet, its own trouble, a generic failure.
const TRANSIENT = new Set([0x04, 0x08, 0x45, ESME_RX_T_APPN, 0xfe, 0xff]);

export type SubmitAnswer =
  | { outcome: 'accepted'; messageId: string }
  /** Never: the SMSC refused the request itself (an address, a coding). */
  | { outcome: 'refused'; detail: string }
  /** Certainly not taken, but may be later. */
  | { outcome: 'later'; detail: string }
  /** Perhaps taken: the request went out and no answer came back. */
  | { outcome: 'unknown'; detail: string };

export interface SmppLinkOptions {
  host: string;
  port: number;
  systemId: string;
  password: string;
  /** submit_sm requests awaiting their answers at once; SMSCs commonly allow about 10. */
  window?: number;
  /** The gap between keep-alive enquire_link requests. */
  enquireLinkMs?: number;
  /** How long an answer may take before the link counts as broken. */
  answerTimeoutMs?: number;
  /** How long a request waits for a link to be bound before it is left for later. */
  bindWaitMs?: number;
  /** The wait before reconnect number `attempt` (from 1). */
  reconnectMs?: (attempt: number) => number;
  /** The first pause after a throttling answer; it doubles while they go on. */
  throttleMs?: number;
  /** How long one request keeps trying through throttling answers before it is left for later. */
  throttleGiveUpMs?: number;
  /** Handles a deliver_sm; returns the command_status to answer it with. */
  onDeliver?: (pdu: smpp.PDU) => number;
  /** Where problems are reported; never given a secret. */
  warn?: (line: string) => void;
}

/** 1 s, 2 s, 4 s, … up to a minute between reconnects. */
export function defaultReconnect(attempt: number): number {
  return Math.min(1_000 * 2 ** Math.max(0, attempt - 1), 60_000);
}

interface Waiting {
  resolve: () => void;
}

interface InFlight {
  settle: (answer: SubmitAnswer) => void;
  timer: NodeJS.Timeout;
}

function statusName(status: number): string {
  return `0x${status.toString(16).padStart(8, '0')}`;
}

/**
 * One transceiver bind to an SMSC, kept up: it reconnects with backoff, sends enquire_link while idle,
 * answers the SMSC's own requests, keeps at most `window` submit_sm awaiting answers, and pauses and tries
 * again when the SMSC says it is throttling or its queue is full.
 */
export class SmppLink {
  private session: smpp.Session | null = null;
  private bound = false;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private bindTimer: NodeJS.Timeout | null = null;
  private readonly inFlight = new Map<number, InFlight>();
  /** Slots of the window taken: by requests awaiting answers and by those about to be sent. */
  private slotsTaken = 0;
  private readonly waitingForSlot: Waiting[] = [];
  private readonly waitingForBind = new Set<Waiting>();
  private pausedUntil = 0;
  private throttlePause: number;
  private lastBindProblem = '';
  private readonly window: number;
  private readonly enquireLinkMs: number;
  private readonly answerTimeoutMs: number;
  private readonly bindWaitMs: number;
  private readonly reconnectMs: (attempt: number) => number;
  private readonly throttleMs: number;
  private readonly throttleGiveUpMs: number;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: SmppLinkOptions) {
    this.window = options.window ?? 10;
    this.enquireLinkMs = options.enquireLinkMs ?? 30_000;
    this.answerTimeoutMs = options.answerTimeoutMs ?? 30_000;
    this.bindWaitMs = options.bindWaitMs ?? 10_000;
    this.reconnectMs = options.reconnectMs ?? defaultReconnect;
    this.throttleMs = options.throttleMs ?? 1_000;
    this.throttleGiveUpMs = options.throttleGiveUpMs ?? 120_000;
    this.throttlePause = this.throttleMs;
    this.warn = options.warn ?? (() => undefined);
  }

  /** Connects and binds, and keeps doing so until closed. */
  start(): void {
    if (this.session === null && !this.closed) this.connect();
  }

  get isBound(): boolean {
    return this.bound;
  }

  /** submit_sm requests sent and not answered yet. */
  get awaiting(): number {
    return this.inFlight.size;
  }

  /**
   * Sends one submit_sm once a slot of the window is free, through any throttling answers. `record` runs as
   * the acceptance is read, before any later PDU on the link (a receipt for the part may come right behind);
   * if it throws, the answer is 'unknown'.
   */
  async submit(
    fields: Record<string, unknown>,
    record: (messageId: string) => void = () => undefined,
  ): Promise<SubmitAnswer> {
    const giveUpAt = Date.now() + this.throttleGiveUpMs;
    for (;;) {
      const problem = await this.takeSlot();
      if (problem !== null) return problem;
      const answer = await this.sendSubmit(fields, record).finally(() => {
        this.freeSlot();
      });
      if (answer !== 'throttled') {
        if (answer.outcome === 'accepted') this.throttlePause = this.throttleMs;
        return answer;
      }
      if (Date.now() >= giveUpAt)
        return { outcome: 'later', detail: 'the SMSC kept asking to slow down' };
    }
  }

  /** Unbinds, if bound, and stops reconnecting; requests still awaiting answers count as unknown. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    for (const w of this.waitingForBind) w.resolve();
    const session = this.session;
    if (session === null) return;
    if (this.bound) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 2_000);
        timer.unref();
        const sent = session.unbind({}, () => {
          clearTimeout(timer);
          resolve();
        });
        if (!sent) resolve();
      });
    }
    await new Promise<void>((resolve) => {
      if (session.socket.destroyed) resolve();
      else session.destroy(resolve);
    });
  }

  private async takeSlot(): Promise<SubmitAnswer | null> {
    for (;;) {
      if (this.closed) return { outcome: 'later', detail: 'the SMPP link is closed' };
      if (!this.bound) {
        const bound = await this.waitForBind();
        if (!bound) {
          return {
            outcome: 'later',
            detail: this.lastBindProblem || 'the SMSC is not connected',
          };
        }
        continue;
      }
      const pause = this.pausedUntil - Date.now();
      if (pause > 0) {
        await new Promise((r) => setTimeout(r, pause).unref());
        continue;
      }
      if (this.slotsTaken < this.window) {
        this.slotsTaken++;
        return null;
      }
      await new Promise<void>((resolve) => this.waitingForSlot.push({ resolve }));
    }
  }

  private waitForBind(): Promise<boolean> {
    this.start();
    return new Promise((resolve) => {
      const waiting: Waiting = {
        resolve: () => {
          clearTimeout(timer);
          this.waitingForBind.delete(waiting);
          resolve(this.bound);
        },
      };
      const timer = setTimeout(waiting.resolve, this.bindWaitMs);
      timer.unref();
      this.waitingForBind.add(waiting);
    });
  }

  private freeSlot(): void {
    this.slotsTaken--;
    this.waitingForSlot.shift()?.resolve();
  }

  private sendSubmit(
    fields: Record<string, unknown>,
    record: (messageId: string) => void,
  ): Promise<SubmitAnswer | 'throttled'> {
    const session = this.session;
    if (session === null || !this.bound)
      return Promise.resolve({ outcome: 'later', detail: 'the SMSC is not connected' });
    return new Promise((resolve) => {
      const pdu = new smpp.PDU('submit_sm', fields);
      let sequence = 0;
      const settle = (answer: SubmitAnswer | 'throttled') => {
        const entry = this.inFlight.get(sequence);
        if (entry === undefined) return;
        clearTimeout(entry.timer);
        this.inFlight.delete(sequence);
        resolve(answer);
      };
      const sent = session.send(pdu, (reply) => {
        const status = reply.command_status;
        if (status === 0) {
          const messageId = typeof reply.message_id === 'string' ? reply.message_id : '';
          try {
            record(messageId);
          } catch (err) {
            settle({
              outcome: 'unknown',
              detail: `a part the SMSC took could not be recorded: ${String(err)}`,
            });
            return;
          }
          settle({ outcome: 'accepted', messageId });
        } else if (status === ESME_RTHROTTLED || status === ESME_RMSGQFUL) {
          this.pausedUntil = Math.max(this.pausedUntil, Date.now() + this.throttlePause);
          this.throttlePause = Math.min(this.throttlePause * 2, 30_000);
          settle('throttled');
        } else {
          const detail = `the SMSC answered submit_sm with ${statusName(status)}`;
          settle({ outcome: TRANSIENT.has(status) ? 'later' : 'refused', detail });
        }
      });
      if (!sent) {
        resolve({ outcome: 'later', detail: 'the SMSC is not connected' });
        return;
      }
      sequence = pdu.sequence_number;
      const timer = setTimeout(() => {
        settle({ outcome: 'unknown', detail: 'the SMSC did not answer submit_sm in time' });
        this.warn('The SMSC did not answer in time; reconnecting.');
        session.destroy();
      }, this.answerTimeoutMs);
      timer.unref();
      this.inFlight.set(sequence, { settle, timer });
    });
  }

  private connect(): void {
    const session = smpp.connect({ host: this.options.host, port: this.options.port });
    this.session = session;
    this.bound = false;
    this.bindTimer = setTimeout(() => {
      this.lastBindProblem = 'the SMSC did not answer the bind in time';
      session.destroy();
    }, this.bindWaitMs);
    this.bindTimer.unref();
    session.on('connect', () => {
      session.bind_transceiver(
        { system_id: this.options.systemId, password: this.options.password },
        (reply) => {
          this.onBindAnswer(session, reply.command_status);
        },
      );
    });
    session.on('pdu', (pdu: smpp.PDU) => {
      this.onRequest(session, pdu);
    });
    session.on('error', (err: unknown) => {
      const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
      this.lastBindProblem = `the SMSC is unreachable${code === '' ? '' : ` (${code})`}`;
    });
    session.on('close', () => {
      this.onClose(session);
    });
  }

  private onBindAnswer(session: smpp.Session, status: number): void {
    if (session !== this.session) return;
    if (this.bindTimer) clearTimeout(this.bindTimer);
    if (status !== 0) {
      // Wrong credentials say so once, not at every reconnect.
      const problem = `the SMSC refused the bind with ${statusName(status)}: check SMS_GATEWAY_USER and SMS_GATEWAY_KEY`;
      if (problem !== this.lastBindProblem) this.warn(`SMPP: ${problem}.`);
      this.lastBindProblem = problem;
      session.destroy();
      return;
    }
    this.bound = true;
    this.attempt = 0;
    this.lastBindProblem = '';
    this.scheduleKeepAlive(session);
    for (const w of [...this.waitingForBind]) w.resolve();
  }

  private scheduleKeepAlive(session: smpp.Session): void {
    if (this.keepAlive) clearTimeout(this.keepAlive);
    this.keepAlive = setTimeout(() => {
      if (session !== this.session) return;
      const timer = setTimeout(() => {
        this.warn('SMPP: the SMSC did not answer enquire_link; reconnecting.');
        session.destroy();
      }, this.answerTimeoutMs);
      timer.unref();
      session.enquire_link({}, () => {
        clearTimeout(timer);
        this.scheduleKeepAlive(session);
      });
    }, this.enquireLinkMs);
    this.keepAlive.unref();
  }

  private onRequest(session: smpp.Session, pdu: smpp.PDU): void {
    if (pdu.isResponse()) return;
    switch (pdu.command) {
      case 'enquire_link':
        session.send(pdu.response());
        return;
      case 'deliver_sm': {
        let status: number;
        try {
          status = this.options.onDeliver?.(pdu) ?? 0;
        } catch (err) {
          this.warn(`SMPP: a delivery receipt could not be stored: ${String(err)}`);
          status = ESME_RX_T_APPN;
        }
        session.send(pdu.response({ command_status: status }));
        return;
      }
      case 'unbind':
        session.send(pdu.response(), () => {
          session.destroy();
        });
        return;
      default:
        // An unknown command gets generic_nack from the library; anything else a refusal.
        session.send(pdu.response({ command_status: 0x03 }));
    }
  }

  private onClose(session: smpp.Session): void {
    if (session !== this.session) return;
    if (this.bindTimer) clearTimeout(this.bindTimer);
    if (this.keepAlive) clearTimeout(this.keepAlive);
    this.session = null;
    const wasBound = this.bound;
    this.bound = false;
    for (const entry of [...this.inFlight.values()])
      entry.settle({ outcome: 'unknown', detail: 'the connection to the SMSC was lost' });
    if (this.closed) return;
    if (wasBound) this.warn('SMPP: the connection to the SMSC was lost; reconnecting.');
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.reconnectMs(this.attempt));
    this.reconnectTimer.unref();
  }
}
