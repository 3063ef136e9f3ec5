// The gateway stub's SMPP mode, an SMSC of its own, e.g. to try an SMPP gateway locally:
//   npm run gateway-stub -w @orbanta/server -- --smpp --port 2775 --user orbanta --key dev-key
//     [--mode accept|throttle|refuse|silent] [--receipt-ms 3000] [--failure-rate 0.1] [--answer-ms 0]
// It prints its address on the first line, then one JSON line for every message whose parts have all arrived
// and one for every receipt it sends.
import { parseArgs } from 'node:util';
import { isSmscMode, SMSC_MODES, SmscStub } from './smsc-stub.js';

function number(name: string, text: string, max = Number.MAX_SAFE_INTEGER): number {
  const n = Number(text);
  if (text === '' || !Number.isFinite(n) || n < 0 || n > max)
    throw new Error(`--${name} must be a number from 0 to ${max}.`);
  return n;
}

export async function runSmscStub(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string', default: '2775' },
      host: { type: 'string', default: '127.0.0.1' },
      user: { type: 'string' },
      key: { type: 'string' },
      mode: { type: 'string', default: 'accept' },
      'answer-ms': { type: 'string', default: '0' },
      'receipt-ms': { type: 'string', default: '3000' },
      'failure-rate': { type: 'string', default: '0' },
    },
  });
  if (values.user === undefined || values.user === '') throw new Error('--user is required.');
  if (values.key === undefined || values.key === '') throw new Error('--key is required.');
  if (!isSmscMode(values.mode)) throw new Error(`--mode must be one of ${SMSC_MODES.join(', ')}.`);
  const port = number('port', values.port, 65_535);
  if (!Number.isInteger(port)) throw new Error('--port must be a port number.');
  const stub = await SmscStub.start({
    systemId: values.user,
    password: values.key,
    mode: values.mode,
    answerMs: number('answer-ms', values['answer-ms']),
    receiptMs: number('receipt-ms', values['receipt-ms']),
    failureRate: number('failure-rate', values['failure-rate'], 1),
    port,
    host: values.host,
    onMessage: (message) => process.stdout.write(`${JSON.stringify(message)}\n`),
    onReceipt: (receipt) => process.stdout.write(`${JSON.stringify(receipt)}\n`),
  });
  process.stdout.write(`SMSC stub listening at ${stub.url}\n`);
  const stop = () => {
    void stub.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
