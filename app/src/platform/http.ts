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
 * - "timeout": the status and headers did not arrive within the limit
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

export class HttpClient {
  /** @param timeoutMs the longest wait, from the start of sending, for the status and headers */
  constructor(readonly timeoutMs: number) {}

  /** Sends once, without retries. Fails only with `HttpFailure`. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // Only this timer aborts, so an aborted signal means the limit passed.
    const timer = setTimeout(() => {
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
      throw new HttpFailure(controller.signal.aborted ? 'timeout' : 'network', e);
    } finally {
      // The limit covers the wait for the headers; reading the body has none.
      clearTimeout(timer);
    }
    try {
      return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
    } catch (e) {
      throw new HttpFailure('read', e);
    }
  }
}
