import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStub } from '../src/test/built-server.js';

const KEY = 'stub-test-key';

let build: { dir: string; remove(): void } | undefined;

beforeAll(() => {
  build = buildStub('stub');
}, 120_000);

afterAll(() => {
  build?.remove();
});

describe('the gateway stub as its own process', () => {
  it('prints its address, delivers each message once, and changes behaviour when told', async () => {
    if (!build) throw new Error('the stub did not build');
    const child = spawn(
      process.execPath,
      [join(build.dir, 'stub', 'gateway-stub-cli.js'), '--port', '0', '--key', KEY],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const nextLine = async (): Promise<string> => {
      const line = await lines.next();
      if (line.done === true) throw new Error('the stub stopped printing');
      return line.value;
    };
    try {
      const first = await nextLine();
      const url = /listening at (http:\/\/\S+)/.exec(first)?.[1];
      if (url === undefined) throw new Error(`no address in ${first}`);
      const post = (key: string, id: string) =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ messages: [{ id, to: '01711000000', text: `Hello ${id}` }] }),
        });
      expect((await post('wrong', 'm-1')).status).toBe(401);
      expect((await post(KEY, 'm-1')).status).toBe(202);
      expect((await post(KEY, 'm-1')).status).toBe(202);
      expect((await post(KEY, 'm-2')).status).toBe(202);
      // Lines are printed before the answer: a second copy of m-1 would come before m-2.
      const delivered = [await nextLine(), await nextLine()].map((l) => JSON.parse(l) as unknown);
      expect(delivered).toEqual([
        { id: 'm-1', to: '01711000000', text: 'Hello m-1' },
        { id: 'm-2', to: '01711000000', text: 'Hello m-2' },
      ]);
      const told = await fetch(new URL('/mode', url), {
        method: 'PUT',
        body: JSON.stringify({ mode: 'refuse' }),
      });
      expect(told.status).toBe(200);
      expect((await post(KEY, 'm-3')).status).toBe(400);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
