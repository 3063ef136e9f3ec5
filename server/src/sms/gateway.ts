/** One SMS as it is handed over; `id` is ours and stays the same on every retry of that message. */
export interface OutgoingSms {
  id: string;
  to: string;
  text: string;
}

/**
 * How a hand-over ended: 'accepted' (the gateway took it), 'refused' (it never will: the message fails and its
 * credit returns), 'later' (it certainly did not take it, but may later: busy, unreachable), or 'unknown' (it
 * may or may not have it: a time-out, a connection lost mid-request, a server error).
 */
export type HandOverOutcome = 'accepted' | 'refused' | 'later' | 'unknown';

/** One message's own outcome, where a gateway answers per message. */
export interface MessageHandOver {
  id: string;
  outcome: HandOverOutcome;
  /** The gateway's own id for the message, when its delivery reports name that instead of ours. */
  gatewayRef?: string;
}

export interface HandOver {
  /** The outcome of every message of the batch not listed in `each`. */
  outcome: HandOverOutcome;
  /** A short reason for the log; never holds a secret. */
  detail: string;
  each?: readonly MessageHandOver[];
}

/**
 * What a gateway says it has: 'unknown' (never received: it may be posted again), 'accepted', 'delivered' or
 * 'failed' (not delivered).
 */
export type GatewayStatus = 'unknown' | 'accepted' | 'delivered' | 'failed';

export type StatusLookup =
  | { outcome: 'answered'; statuses: ReadonlyMap<string, GatewayStatus> }
  /** The gateway has no way to be asked: a message of unknown outcome can only be posted again. */
  | { outcome: 'unsupported' }
  | { outcome: 'unavailable'; detail: string };

/** A delivery report, naming the message by our id or by the gateway's own (`gatewayRef` of the hand-over). */
export type DeliveryReport = ({ id: string } | { gatewayRef: string }) & {
  status: 'delivered' | 'failed';
  /** Milliseconds since the epoch, when the gateway saw it happen. */
  at: number;
  reason?: string;
};

export interface ReportsStored {
  /** Reports that named a message we have (whether or not they changed it). */
  known: number;
  /** The ids (or gateway refs) of reports naming no message we have. */
  unknown: string[];
}

/** Where delivery reports go, whichever way they arrive; returns once they are stored. */
export type ReportSink = (reports: readonly DeliveryReport[]) => ReportsStored;

/** Takes batches of messages; a rejected promise counts as 'unknown'. */
export interface SmsGateway {
  send(messages: readonly OutgoingSms[]): Promise<HandOver>;
  /** Asks what became of messages whose hand-over outcome is unknown; at most `GATEWAY_BATCH` ids. */
  status?(ids: readonly string[]): Promise<StatusLookup>;
  /** Called once at start by a server whose gateway pushes receipts over a connection of its own. */
  receiveReports?(sink: ReportSink): void;
  /** Ends the gateway's connections at shutdown. */
  close?(): Promise<void>;
}

/** The most messages in one request to the gateway. */
export const GATEWAY_BATCH = 100;
