/** One SMS as it is handed over; `id` is ours and stays the same on every retry of that message. */
export interface OutgoingSms {
  id: string;
  to: string;
  text: string;
}

/**
 * How a hand-over ended: 'accepted' (the gateway took the batch), 'refused' (it never will, so the messages
 * fail), or 'retry' (it may later: a time-out, a lost connection, a server error).
 */
export interface HandOver {
  outcome: 'accepted' | 'refused' | 'retry';
  /** A short reason for the log; never holds a secret. */
  detail: string;
}

/** Takes batches of messages; a rejected promise counts as 'retry'. */
export interface SmsGateway {
  send(messages: readonly OutgoingSms[]): Promise<HandOver>;
}

/** The most messages in one request to the gateway. */
export const GATEWAY_BATCH = 100;

// 408 and 429 say "not now" rather than "never".
const RETRYABLE_4XX = new Set([408, 429]);

/**
 * Posts {"messages": [{"id", "to", "text"}]} as JSON with the key as a bearer credential. A 2xx accepts the
 * batch, a 4xx (other than 408 and 429) refuses it for good, anything else is worth another try.
 */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 15_000,
  ) {}

  async send(messages: readonly OutgoingSms[]): Promise<HandOver> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify({ messages: messages.map(({ id, to, text }) => ({ id, to, text })) }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
      return {
        outcome: 'retry',
        detail: timedOut
          ? 'the SMS gateway did not answer in time'
          : 'the SMS gateway is unreachable',
      };
    }
    await res.body?.cancel().catch(() => undefined);
    if (res.ok) return { outcome: 'accepted', detail: `the SMS gateway answered ${res.status}` };
    const refused = res.status >= 400 && res.status < 500 && !RETRYABLE_4XX.has(res.status);
    return {
      outcome: refused ? 'refused' : 'retry',
      detail: `the SMS gateway answered ${res.status}`,
    };
  }
}
