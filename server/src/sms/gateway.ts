export interface OutgoingSms {
  to: string;
  text: string;
}

/** Hands messages to whoever delivers them; rejects when the hand-over failed. */
export interface SmsGateway {
  send(messages: readonly OutgoingSms[]): Promise<void>;
}

export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError';
}

/**
 * Posts {"messages": [{"to", "text"}]} as JSON to the gateway's URL with the key as a bearer credential;
 * any 2xx answer counts as accepted.
 */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly timeoutMs = 15_000,
  ) {}

  async send(messages: readonly OutgoingSms[]): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
        body: JSON.stringify({ messages }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new SmsGatewayError('The SMS gateway could not be reached', { cause: err });
    }
    await res.body?.cancel();
    if (!res.ok) throw new SmsGatewayError(`The SMS gateway answered ${res.status}`);
  }
}

/** For offices in live mode on a server without a gateway: every hand-over fails, so credit is returned. */
export class MissingSmsGateway implements SmsGateway {
  send(): Promise<void> {
    return Promise.reject(new SmsGatewayError('No SMS gateway is configured'));
  }
}
