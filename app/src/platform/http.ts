// The app's only use of fetch.

export interface HttpRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/**
 * - "network": the request could not be sent or no response came (no network, refused, reset, bad address)
 * - "timeout": the status and headers did not arrive within the limit, or the body then stalled
 *   past its own limit
 * - "read": the response began but its body could not be read to the end
 */
export type HttpFailureKind = 'network' | 'timeout' | 'read';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    cause: unknown,
  ) {
    super(`HTTP ${kind} failure`, { cause });
    this.name = 'HttpFailure';
  }
}

/** How long the body may take once the headers are in. */
export const bodyLimitMs = 25_000;

export class HttpClient {
  /**
   * @param timeoutMs the longest wait, from the start of sending, for the status and headers
   * @param bodyTimeoutMs the longest wait, from the headers, for the rest of the body: without it a
   *   body that stalls would hold the request (and the screen's busy state) for ever
   */
  constructor(
    readonly timeoutMs: number,
    readonly bodyTimeoutMs: number = bodyLimitMs,
  ) {}

  /** Sends once, without retries. Fails only with `HttpFailure`. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // Only these timers abort, so an aborted signal means a limit passed.
    let timer = setTimeout(() => {
      controller.abort();
    }, this.timeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? null,
        signal: controller.signal,
      });
    } catch (e) {
      clearTimeout(timer);
      throw new HttpFailure(controller.signal.aborted ? 'timeout' : 'network', e);
    }
    clearTimeout(timer);
    timer = setTimeout(() => {
      controller.abort();
    }, this.bodyTimeoutMs);
    try {
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (e) {
      throw new HttpFailure(controller.signal.aborted ? 'timeout' : 'read', e);
    } finally {
      clearTimeout(timer);
    }
  }
}
