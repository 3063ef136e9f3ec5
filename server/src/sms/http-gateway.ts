import * as v from 'valibot';
import {
  GATEWAY_BATCH,
  type GatewayStatus,
  type HandOver,
  type OutgoingSms,
  type SmsGateway,
  type StatusLookup,
} from './gateway.js';

// 408 and 429 say "not now": the gateway did not take the batch.
const NOT_NOW = new Set([408, 429]);

const StatusAnswer = v.object({
  messages: v.array(
    v.object({
      id: v.string(),
      status: v.picklist(['unknown', 'accepted', 'delivered', 'failed']),
    }),
  ),
});

/** True when the request certainly never reached the gateway. */
function neverConnected(err: unknown): boolean {
  const cause: unknown = err instanceof Error ? err.cause : undefined;
  const code =
    typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  return code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN';
}

/**
 * Posts {"messages": [{"id", "to", "text"}]} as JSON with the key as a bearer credential. A 2xx accepts the
 * batch, a 4xx (other than 408 and 429) refuses it for good; a time-out, a lost connection or a 5xx leaves its
 * outcome unknown, to be asked about at GET <url>/status before anything is posted again.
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
      if (neverConnected(err))
        return { outcome: 'later', detail: 'the SMS gateway is unreachable' };
      const timedOut = err instanceof DOMException && err.name === 'TimeoutError';
      return {
        outcome: 'unknown',
        detail: timedOut
          ? 'the SMS gateway did not answer in time'
          : 'the connection to the SMS gateway was lost',
      };
    }
    await res.body?.cancel().catch(() => undefined);
    const detail = `the SMS gateway answered ${res.status}`;
    if (res.ok) return { outcome: 'accepted', detail };
    if (NOT_NOW.has(res.status)) return { outcome: 'later', detail };
    if (res.status >= 400 && res.status < 500) return { outcome: 'refused', detail };
    return { outcome: 'unknown', detail };
  }

  async status(ids: readonly string[]): Promise<StatusLookup> {
    const query = ids
      .slice(0, GATEWAY_BATCH)
      .map((id) => encodeURIComponent(id))
      .join(',');
    let res: Response;
    try {
      res = await fetch(`${this.url.replace(/\/+$/, '')}/status?ids=${query}`, {
        headers: { authorization: `Bearer ${this.key}` },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch {
      return { outcome: 'unavailable', detail: 'the SMS gateway did not answer a status request' };
    }
    if (res.status === 404) {
      await res.body?.cancel().catch(() => undefined);
      return { outcome: 'unsupported' };
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return {
        outcome: 'unavailable',
        detail: `the SMS gateway answered ${res.status} to a status request`,
      };
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      return {
        outcome: 'unavailable',
        detail: 'the SMS gateway sent a status answer that is not JSON',
      };
    }
    const parsed = v.safeParse(StatusAnswer, body);
    if (!parsed.success)
      return {
        outcome: 'unavailable',
        detail: 'the SMS gateway sent a status answer of another shape',
      };
    const asked = new Set(ids);
    const statuses = new Map<string, GatewayStatus>();
    for (const m of parsed.output.messages) if (asked.has(m.id)) statuses.set(m.id, m.status);
    return { outcome: 'answered', statuses };
  }
}
