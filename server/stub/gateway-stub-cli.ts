// Runs the gateway stub as its own process, e.g. to try live mode locally:
//   npm run gateway-stub -w @orbanta/server -- --port 9090 --key dev-key [--mode accept|slow|misreport|fail|refuse]
//     [--slow-ms 20000] [--no-dedup] [--no-status] [--journal FILE]
//     [--report-url http://127.0.0.1:8080/api/gateway/reports --report-key KEY [--report-delay-ms 5000] [--failure-rate 0.1]]
// It prints its address on the first line, then one JSON line for every message it delivers.
// With --smpp it is an SMSC instead (smsc-stub-cli.ts has its options).
import { parseArgs } from 'node:util';
import { GatewayStub, isStubMode, STUB_MODES } from './gateway-stub.js';
import { runSmscStub } from './smsc-stub-cli.js';

function number(text: string, name: string, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(text);
  if (text === '' || !Number.isFinite(n) || n < 0 || n > max)
    throw new Error(`--${name} must be a number from 0 to ${max}.`);
  return n;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--smpp')) {
    await runSmscStub(args.filter((a) => a !== '--smpp'));
    return;
  }
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      host: { type: 'string', default: '127.0.0.1' },
      key: { type: 'string' },
      mode: { type: 'string', default: 'accept' },
      'slow-ms': { type: 'string', default: '2000' },
      'no-dedup': { type: 'boolean', default: false },
      'no-status': { type: 'boolean', default: false },
      'report-url': { type: 'string' },
      'report-key': { type: 'string' },
      'report-delay-ms': { type: 'string', default: '1000' },
      'failure-rate': { type: 'string', default: '0' },
      journal: { type: 'string' },
    },
  });
  const port = number(values.port, 'port', 65_535);
  if (!Number.isInteger(port)) throw new Error('--port must be a port number.');
  if (values.key === undefined || values.key === '') throw new Error('--key is required.');
  if (!isStubMode(values.mode)) throw new Error(`--mode must be one of ${STUB_MODES.join(', ')}.`);
  const reportUrl = values['report-url'];
  if (reportUrl !== undefined && (values['report-key'] ?? '') === '')
    throw new Error('--report-url needs --report-key (the server’s SMS_REPORT_KEY).');
  const stub = await GatewayStub.start({
    key: values.key,
    mode: values.mode,
    slowMs: number(values['slow-ms'], 'slow-ms'),
    port,
    host: values.host,
    dedup: !values['no-dedup'],
    statusEndpoint: !values['no-status'],
    ...(reportUrl === undefined ? {} : { reportUrl, reportKey: values['report-key'] ?? '' }),
    reportDelayMs: number(values['report-delay-ms'], 'report-delay-ms'),
    failureRate: number(values['failure-rate'], 'failure-rate', 1),
    ...(values.journal === undefined ? {} : { journal: values.journal }),
    onDeliver: (sms) => process.stdout.write(`${JSON.stringify(sms)}\n`),
  });
  process.stdout.write(`Gateway stub listening at ${stub.url}\n`);
  const stop = () => {
    void stub.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
