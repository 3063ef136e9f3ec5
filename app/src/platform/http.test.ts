import { describe, expect, it } from 'vitest';
import { startFileServer, type Reply } from '../api/testServer';
import { HttpClient, HttpFailure, type HttpFailureKind } from './http';

const server = await startFileServer();

/** The failure kind `send` ends with, or "ok" and the body text. */
async function outcome(client: HttpClient): Promise<string> {
  try {
    const response = await client.send({
      method: 'GET',
      url: `${server.origin}/api/me`,
      headers: {},
    });
    return `ok ${new TextDecoder().decode(response.body)}`;
  } catch (error) {
    if (error instanceof HttpFailure) return error.kind;
    throw error;
  }
}

describe('HttpClient limits', () => {
  it.each<[string, Reply, number, number, 'ok {"ok":true}' | HttpFailureKind]>([
    ['no headers within the header limit', 'hang', 150, 5_000, 'timeout'],
    ['a body that stalls after the headers', 'stall', 5_000, 200, 'timeout'],
    [
      'a body slower than the header limit but within its own',
      { slowBodyMs: 300, json: { ok: true } },
      100,
      2_000,
      'ok {"ok":true}',
    ],
    ['a connection dropped while the body is read', 'cut', 5_000, 5_000, 'read'],
  ])('%s', async (_name, reply, headerMs, bodyMs, expected) => {
    server.handle(() => reply);
    expect(await outcome(new HttpClient(headerMs, bodyMs))).toBe(expected);
  });

  it('the body limit counts from the headers, not from the start', async () => {
    // Headers after about 250 ms, the body 250 ms later: each wait is inside its own 400 ms limit,
    // though the whole request takes longer than either.
    server.handle(async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
      return { slowBodyMs: 250, json: { ok: true } };
    });
    expect(await outcome(new HttpClient(400, 400))).toBe('ok {"ok":true}');
  });
});
