import { SendAnswer, SmsLogAnswer, SmsLogEntryAnswer } from '@orbanta/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { SmppGateway } from './smpp-gateway.js';
import { SmscStub } from '../../stub/smsc-stub.js';
import { client, startHarness, type Harness } from '../test/harness.js';

let h: Harness | undefined;
let stub: SmscStub | undefined;
afterEach(async () => {
  await h?.close();
  await stub?.close();
});

describe('a live office sending through an SMPP gateway', () => {
  it('sees its history entry go from waiting to delivered and not delivered, recipient by recipient', async () => {
    stub = await SmscStub.start({
      systemId: 'orbanta',
      password: 'test1',
      receiptMs: 20,
      failureRate: 0.5,
    });
    stub.holdReceipts = true;
    const smsc = new URL(stub.url);
    h = await startHarness({
      smsGateway: (repo, warn) =>
        new SmppGateway({
          host: smsc.hostname,
          port: Number(smsc.port),
          systemId: 'orbanta',
          password: 'test1',
          parts: repo.smppParts,
          warn,
        }),
    });
    h.repo.offices.setLive(h.offices.a, true);
    // A number of their own each: two long messages to one number may share a concatenation reference.
    h.repo.db
      .prepare(
        "UPDATE institutes SET board_phone = '0171100' || eiin WHERE type = 'school' AND board_phone <> ''",
      )
      .run();
    const api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
    // Two parts for each of the three schools with a phone.
    const message = `Meeting at 10.${' Bring the attendance sheets.'.repeat(7)}`;
    const sent = await api.post(SendAnswer, '/api/sms/send', {
      target: { kind: 'type', value: 'school' },
      message,
    });
    expect(sent.status).toBe(200);
    await h.delivered();
    const log = async () => (await api.get(SmsLogAnswer, '/api/sms/log')).body.items[0];
    expect(await log()).toMatchObject({
      recipients: 3,
      parts: 2,
      delivered: 0,
      notDelivered: 0,
      waiting: 3,
    });
    expect(stub.messages.map((m) => m.text)).toEqual([message, message, message]);

    const smscStub = stub;
    smscStub.releaseReceipts();
    await smscStub.until(
      () => smscStub.receiptsSent.delivered + smscStub.receiptsSent.failed === 6,
    );
    // Both parts of a message fare alike at the stub.
    const failed = smscStub.receiptsSent.failed / 2;
    expect(await log()).toMatchObject({
      delivered: 3 - failed,
      notDelivered: failed,
      waiting: 0,
    });
    const entry = (await api.get(SmsLogEntryAnswer, `/api/sms/log/${(await log())?.id}`)).body;
    expect(entry.recipients.map((r) => r.status).sort()).toEqual([
      ...Array<string>(3 - failed).fill('delivered'),
      ...Array<string>(failed).fill('notDelivered'),
    ]);
  });
});
