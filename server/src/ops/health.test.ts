import { SendAnswer } from '@orbanta/protocol';
import * as v from 'valibot';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpSmsGateway } from '../sms/http-gateway.js';
import { GatewayStub } from '../../stub/gateway-stub.js';
import { client, readAnswer, startHarness, type Harness } from '../test/harness.js';

let h: Harness | undefined;
let stub: GatewayStub | undefined;
afterEach(async () => {
  await h?.close();
  await stub?.close();
  h = undefined;
  stub = undefined;
});

const probe = async (url: '/healthz' | '/readyz') => {
  if (!h) throw new Error('no harness');
  const res = await h.inject({ method: 'GET', url });
  return {
    status: res.statusCode,
    body: readAnswer(v.unknown(), res),
    cache: res.headers['cache-control'],
  };
};

describe('health and readiness', () => {
  it('answer ok and ready on a sound server, never cached, whatever the sign-in limits say', async () => {
    h = await startHarness();
    // Enough code requests to be refused: the probes are not counted with them.
    for (let i = 0; i < 3; i++)
      await h.inject({
        method: 'POST',
        url: '/api/auth/request',
        payload: { district: 'Gazipur', thana: 'Kaliakair' },
      });
    for (let i = 0; i < 50; i++) expect((await probe('/readyz')).status).toBe(200);
    expect(await probe('/healthz')).toEqual({
      status: 200,
      body: { status: 'ok' },
      cache: 'no-store',
    });
    expect(await probe('/readyz')).toEqual({
      status: 200,
      body: { status: 'ready' },
      cache: 'no-store',
    });
    const odd = await h.inject({ method: 'GET', url: '/readyz?verbose=1' });
    expect(odd.statusCode).toBe(400);
  });

  it('say why the server is not ready: a nearly full disk, a database that refuses writes', async () => {
    h = await startHarness({ app: { minFreeBytes: Number.MAX_SAFE_INTEGER } });
    expect(await probe('/readyz')).toEqual({
      status: 503,
      body: { status: 'not ready', reason: 'the disk holding the database is nearly full' },
      cache: 'no-store',
    });
    await h.close();

    h = await startHarness();
    // A write that SQLite itself turns down, as it would on a full or read-only disk.
    h.repo.db.exec(`
      CREATE TRIGGER probe_refused_insert BEFORE INSERT ON health_probe BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;
      CREATE TRIGGER probe_refused_update BEFORE UPDATE ON health_probe BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;
    `);
    expect((await probe('/readyz')).body).toEqual({
      status: 'not ready',
      reason: 'the database does not take writes',
    });
    // The process itself still answers.
    expect((await probe('/healthz')).status).toBe(200);
  });

  it('turn not ready while the dispatcher holds back after a write it could not make', async () => {
    h = await startHarness();
    const harness = h;
    harness.repo.offices.setLive(harness.offices.a, true);
    harness.repo.offices.addCredit(harness.offices.a, 100);
    const api = client(harness, await harness.signIn('Gazipur', 'Kaliakair'));
    // The send commits; recording its hand-over is what fails.
    harness.repo.db.exec(
      "CREATE TRIGGER queue_refused BEFORE UPDATE ON sms_queue BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const sent = await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'single', value: '100001' },
      message: 'Meeting at 10.',
    });
    expect(sent.status).toBe(200);
    await harness.delivered();
    expect((await probe('/readyz')).body).toEqual({
      status: 'not ready',
      reason: 'the SMS dispatcher is not running',
    });

    harness.repo.db.exec('DROP TRIGGER queue_refused');
    harness.clock.advance(5 * 60_000);
    harness.app.smsDispatcher.wake();
    await harness.delivered();
    expect(harness.gateway.batches.flat()).toHaveLength(1);
    expect((await probe('/readyz')).status).toBe(200);
  });

  it('turn not ready once the gateway stops answering and has not answered for a minute', async () => {
    stub = await GatewayStub.start({ key: 'k' });
    h = await startHarness({ smsGateway: new HttpSmsGateway(stub.url, 'k') });
    const harness = h;
    harness.repo.offices.setLive(harness.offices.a, true);
    harness.repo.offices.addCredit(harness.offices.a, 100);
    const api = client(harness, await harness.signIn('Gazipur', 'Kaliakair'));
    const send = async () => {
      const res = await api.post(SendAnswer, '/api/sms/send', {
        target: { kind: 'single', value: '100001' },
        message: 'Meeting at 10.',
      });
      expect(res.status).toBe(200);
      await harness.delivered();
    };
    // A gateway that has not been needed yet is not held against the server.
    expect((await probe('/readyz')).status).toBe(200);
    await send();
    expect(stub.delivered.size).toBe(1);

    stub.mode = 'fail';
    harness.clock.advance(30_000);
    await send();
    // It answered 30 s ago: one failed try within the minute is not yet an outage.
    expect((await probe('/readyz')).status).toBe(200);

    harness.clock.advance(31_000);
    await send();
    expect((await probe('/readyz')).body).toEqual({
      status: 'not ready',
      reason: 'the SMS gateway has not answered in the last minute',
    });

    stub.mode = 'accept';
    harness.clock.advance(10 * 60_000);
    harness.app.smsDispatcher.wake();
    await harness.delivered();
    expect(stub.delivered.size).toBe(3);
    expect((await probe('/readyz')).status).toBe(200);
  });
});
