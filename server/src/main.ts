// First, so that the thread pool is sized before anything starts it.
import './process/thread-pool.js';
import { buildApp, type AppOptions } from './app.js';
import { STOP_GRACE_MS } from './sms/dispatcher.js';
import {
  ConfigError,
  type Config,
  databasePath,
  outboxDir,
  readConfig,
  serverAddress,
} from './config.js';
import { openDatabase } from './db/database.js';
import { Repository } from './db/repository.js';
import { seedDemoIfEmpty } from './db/seed.js';
import { DEFAULT_FROM, OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.js';
import { buildMetricsApp } from './ops/metrics.js';
import { keepNewFilesPrivate } from './process/private-files.js';
import { holdServerLock, ServerRunningError } from './process/server-lock.js';
import { HttpSmsGateway } from './sms/http-gateway.js';
import { SmppGateway, smppAddress } from './sms/smpp-gateway.js';
import closeWithGrace from 'close-with-grace';

function gatewayOf(config: Config): AppOptions['smsGateway'] {
  const { smsGatewayUrl: url, smsGatewayKey: key } = config;
  if (url === null || key === null) return null;
  const smsc = smppAddress(url);
  if (smsc === null) return new HttpSmsGateway(url, key);
  return (repo, warn) =>
    new SmppGateway({
      ...smsc,
      systemId: config.smsGatewayUser ?? '',
      password: key,
      parts: repo.smppParts,
      warn,
    });
}

async function main(): Promise<void> {
  keepNewFilesPrivate();
  const config = readConfig();
  const dbPath = databasePath(config.dataDir);
  // Held for the life of the process: a restore waits for it, and a second server on the same data refuses.
  holdServerLock(config.dataDir);

  const seeding = new Repository(openDatabase(dbPath));
  const seeded = seedDemoIfEmpty(seeding);
  seeding.close();

  const from = config.mailFrom ?? DEFAULT_FROM;
  const mailer: Mailer =
    config.smtpUrl !== null
      ? new SmtpMailer(config.smtpUrl, from)
      : new OutboxMailer(outboxDir(config.dataDir), from);
  const smsGateway = gatewayOf(config);

  // With port 0 the address, and so the links' origin, is known only once the server is bound.
  let publicUrl = config.publicUrl;
  const app = buildApp({
    databasePath: dbPath,
    mailer,
    smsGateway,
    smsReportKey: config.smsReportKey,
    publicUrl: () => publicUrl,
    appDir: config.appDir,
    devPages: config.devPages,
    trustProxy: config.trustProxy,
    corsOrigins: config.corsOrigins,
    logLevel: config.logLevel,
    metrics: config.metricsAddress !== null,
  });
  await app.listen({ port: config.port, host: config.host });

  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : config.port;
  const address = serverAddress(config.host, port);
  if (config.publicUrlFromAddress) publicUrl = address;
  const metricsApp = app.metrics === null ? null : buildMetricsApp(app.metrics);
  if (metricsApp !== null && config.metricsAddress !== null) {
    await metricsApp.listen(config.metricsAddress);
    const at = metricsApp.server.address();
    const metricsPort =
      typeof at === 'object' && at !== null ? at.port : config.metricsAddress.port;
    console.log(`Metrics are at ${serverAddress(config.metricsAddress.host, metricsPort)}/metrics`);
  }
  // Before the ready line: whoever waits for it may stop the server at once.
  // A stop takes no new request or batch and waits for the hand-overs under way (up to STOP_GRACE_MS)
  // before the database closes; the extra seconds are for the requests being answered.
  closeWithGrace({ delay: STOP_GRACE_MS + 5_000 }, async ({ signal, err }) => {
    if (err !== undefined) console.error(err);
    else if (signal !== undefined)
      console.log(`${signal}: stopping once the SMS under way are recorded.`);
    await Promise.all([app.close(), metricsApp?.close()]);
  });
  if (seeded) console.log(`Created ${dbPath} with the demo data.`);
  console.log(`Orbanta is running at ${address}`);
  if (config.devPages) {
    console.log(
      'DEV_PAGES=1: the development pages under /dev/ are on, for requests from this machine. Never set it in production.',
    );
  }
  if (mailer.outboxDir === null) console.log('Sign-in codes are sent by e-mail through SMTP_URL.');
  else if (config.devPages)
    console.log(
      `Sign-in codes are written to ${mailer.outboxDir} and shown at ${address}/dev/mail`,
    );
  else console.log(`Sign-in codes are written to ${mailer.outboxDir}`);
}

main().catch((err: unknown) => {
  console.error(
    err instanceof ConfigError || err instanceof ServerRunningError ? err.message : err,
  );
  process.exit(1);
});
