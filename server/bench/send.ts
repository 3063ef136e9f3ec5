// Times a live send to every institute of the demo's 2,500-institute office: the request that charges, logs and
// queues one message per recipient in one transaction, then how long the dispatcher takes to hand them all to a
// local gateway stub.
//   npm run bench:send -w @orbanta/server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { newToken, tokenHash } from '../src/auth/secrets.js';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { Repository } from '../src/db/repository.js';
import { seedDemoIfEmpty } from '../src/db/seed.js';
import { OutboxMailer } from '../src/mail/mailer.js';
import { HttpSmsGateway } from '../src/sms/http-gateway.js';
import { GatewayStub } from '../stub/gateway-stub.js';

const RUNS = 7;
const KEY = 'bench-key';

function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orbanta-bench-send-'));
  const stub = await GatewayStub.start({ key: KEY });
  try {
    const databasePath = join(dir, 'orbanta.db');
    const setup = new Repository(openDatabase(databasePath));
    seedDemoIfEmpty(setup);
    const office = setup.offices.officeByArea('Dhaka', 'Savar');
    if (!office) throw new Error('The demo has no Savar office');
    setup.offices.setLive(office.id, true);
    setup.offices.addCredit(office.id, 1_000_000);
    const token = newToken(32);
    setup.sessions.add(office.id, tokenHash(token), 'bench', Date.now(), Date.now() + 3_600_000);
    setup.close();

    const app = buildApp({
      databasePath,
      mailer: new OutboxMailer(join(dir, 'outbox')),
      smsGateway: new HttpSmsGateway(stub.url, KEY),
      publicUrl: 'https://orbanta.example.org',
    });
    await app.ready();
    const headers = { authorization: `Bearer ${token}` };

    for (const [what, url, body] of [
      ['SMS to all 2,500', '/api/sms/send', { target: { kind: 'all' }, message: 'Meeting at 10.' }],
      [
        'update links to all 2,500',
        '/api/links/send',
        { target: { kind: 'all' }, onlyPending: false, confirm: true },
      ],
    ] as const) {
      const answer: number[] = [];
      const handOver: number[] = [];
      let recipients = 0;
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now();
        const res = await app.inject({ method: 'POST', url, headers, payload: body });
        answer.push(performance.now() - started);
        if (res.statusCode !== 200)
          throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
        recipients = res.json<{ recipients: number }>().recipients;
        await app.smsDispatcher.settled();
        handOver.push(performance.now() - started);
      }
      console.log(
        `${what} (${recipients} recipients, ${RUNS} runs): answered after median ${median(answer).toFixed(1)} ms ` +
          `(max ${Math.max(...answer).toFixed(1)} ms); all handed to the gateway stub after median ` +
          `${median(handOver).toFixed(0)} ms`,
      );
    }
    console.log(`The stub received ${stub.delivered.size} messages in ${stub.requests} requests.`);
    await app.close();
  } finally {
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
