// Runs the gateway stub as its own process, e.g. to try live mode locally:
//   node server/dist/sms/gateway-stub-cli.js --port 9090 --key dev-key [--mode accept|slow|fail|refuse] [--slow-ms 20000]
// It prints its address on the first line, then one JSON line for every message it delivers.
import { parseArgs } from 'node:util';
import { GatewayStub, isStubMode, STUB_MODES } from './gateway-stub.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      host: { type: 'string', default: '127.0.0.1' },
      key: { type: 'string' },
      mode: { type: 'string', default: 'accept' },
      'slow-ms': { type: 'string', default: '2000' },
    },
  });
  const port = Number(values.port);
  const slowMs = Number(values['slow-ms']);
  if (values.key === undefined || values.key === '') throw new Error('--key is required.');
  if (!isStubMode(values.mode)) throw new Error(`--mode must be one of ${STUB_MODES.join(', ')}.`);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error('--port must be a port number.');
  if (!Number.isFinite(slowMs) || slowMs < 0) throw new Error('--slow-ms must be a number.');
  const stub = await GatewayStub.start({
    key: values.key,
    mode: values.mode,
    slowMs,
    port,
    host: values.host,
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
