import type { Clock } from '../clock.js';
import type { HandOver, OutgoingSms, SmsGateway } from '../sms/gateway.js';

/** How one hand-over to the gateway ended, as counted. */
export type GatewayAnswer = HandOver['outcome'];

/**
 * What the sending side tells the operator about: the gateway's answers and the delivery reports received.
 * Counts live in memory (a restart starts them again, as Prometheus expects of a counter); everything the
 * database knows is read from it at scrape time instead.
 */
export class SmsTelemetry {
  readonly answers = new Map<GatewayAnswer, number>();
  readonly reports = new Map<string, number>();
  /** When the gateway last gave a definite answer (it took or refused a batch). */
  lastAnswerAt: number | null = null;
  /** Whether the newest hand-over went without a usable answer. */
  lastTryUnanswered = false;

  constructor(private readonly clock: Clock) {}

  gatewayAnswered(outcome: GatewayAnswer): void {
    this.answers.set(outcome, (this.answers.get(outcome) ?? 0) + 1);
    if (outcome === 'unknown' || outcome === 'later') {
      this.lastTryUnanswered = true;
    } else {
      this.lastAnswerAt = this.clock();
      this.lastTryUnanswered = false;
    }
  }

  /** A delivery report came in; `state` is one of a few fixed words, never anything from the message. */
  deliveryReport(state: string): void {
    this.reports.set(state, (this.reports.get(state) ?? 0) + 1);
  }

  /**
   * Why the gateway counts as down, or null: its newest try went unanswered and it has not answered in the
   * last minute. A gateway that has not been needed is not held against it.
   */
  gatewayProblem(): string | null {
    if (!this.lastTryUnanswered) return null;
    const now = this.clock();
    if (this.lastAnswerAt !== null && now - this.lastAnswerAt <= 60_000) return null;
    return 'the SMS gateway has not answered in the last minute';
  }
}

/** The gateway as the dispatcher sees it, with every hand-over's outcome counted; the rest passes through. */
export function observedGateway(gateway: SmsGateway, telemetry: SmsTelemetry): SmsGateway {
  const observed: SmsGateway = {
    async send(messages: readonly OutgoingSms[]): Promise<HandOver> {
      let result: HandOver;
      try {
        result = await gateway.send(messages);
      } catch (err) {
        telemetry.gatewayAnswered('unknown');
        throw err;
      }
      telemetry.gatewayAnswered(result.outcome);
      return result;
    },
  };
  const status = gateway.status?.bind(gateway);
  if (status !== undefined) observed.status = status;
  const receiveReports = gateway.receiveReports?.bind(gateway);
  if (receiveReports !== undefined) observed.receiveReports = receiveReports;
  const close = gateway.close?.bind(gateway);
  if (close !== undefined) observed.close = close;
  return observed;
}
