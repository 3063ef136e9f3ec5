import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import { Api } from './Api';
import { startFileServer, type Reply } from './testServer';

const server = await startFileServer();

const preview = { label: 'All institutes', recipients: 2, cost: 2, credit: 50, smsLive: true };
const sent = { status: 'sent', recipients: 2, cost: 2, credit: 48 };

function api() {
  const prefs = memoryPreferences({ token: 'tok-1', district: 'Dhaka', thana: 'Savar' });
  return new Api(prefs, { baseUrl: server.origin, osVersion: () => Promise.resolve('14') });
}

describe('Idempotency-Key', () => {
  it.each<[string, (api: Api) => Promise<unknown>, Reply, string | undefined]>([
    ['smsSend with a key', (a) => a.smsSend({ kind: 'all' }, 'Hi', 'k-1'), { json: sent }, 'k-1'],
    ['smsSend without one', (a) => a.smsSend({ kind: 'all' }, 'Hi'), { json: sent }, undefined],
    [
      'linkSend confirmed with a key',
      (a) => a.linkSend({ kind: 'all' }, true, true, 'k-2'),
      { json: sent },
      'k-2',
    ],
    [
      'linkSend confirmed without one',
      (a) => a.linkSend({ kind: 'all' }, true, true),
      { json: sent },
      undefined,
    ],
    // A price costs nothing: a key handed along by mistake stays off the wire.
    [
      'linkSend preview given a key',
      (a) => a.linkSend({ kind: 'all' }, false as boolean, true, 'k-3'),
      { json: preview },
      undefined,
    ],
    ['smsPreview', (a) => a.smsPreview({ kind: 'all' }, 'Hi'), { json: preview }, undefined],
  ])('%s', async (_name, run, reply, key) => {
    server.handle(() => reply);
    await run(api());
    const [got] = server.received;
    expect(got?.headers['idempotency-key']).toBe(key);
    // The rest of the request is as without the key.
    expect(got?.headers.authorization).toBe('Bearer tok-1');
    expect(got?.headers['content-type']).toBe('application/json');
  });
});
