import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOrigin } from './http/cors.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** No PUBLIC_URL given: update links use the address the server listens on, known once it is bound. */
  publicUrlFromAddress: boolean;
  smtpUrl: string | null;
  mailFrom: string | null;
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  /** SMS_REPORT_KEY: the bearer secret the gateway posts delivery reports with; no report route without it. */
  smsReportKey: string | null;
  /** SMS_GATEWAY_USER: the system_id an SMPP gateway (smpp://host:port) binds with. */
  smsGatewayUser: string | null;
  appDir: string;
  /** DEV_PAGES=1: the development pages (/dev/mail and its siblings) answer requests from this machine. */
  devPages: boolean;
  /** CORS_ORIGINS: origins that may call the API from a browser, such as the packaged app's https://localhost. */
  corsOrigins: string[];
  /** TRUST_PROXY: the proxies (addresses or CIDR ranges) whose X-Forwarded-For names the real client. */
  trustProxy: string[];
  /** METRICS_ADDRESS: where Prometheus scrapes /metrics; null (the default) keeps the figures off. */
  metricsAddress: { host: string; port: number } | null;
  /** LOG_LEVEL: info (a line per request), warn or error. */
  logLevel: 'error' | 'warn' | 'info';
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

// server/dist/config.js → the repository's app/dist, wherever the server is started from.
const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

function readCorsOrigins(text: string | null): string[] {
  if (text === null) return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const origin = parseOrigin(part);
      if (origin instanceof Error) throw new ConfigError(`CORS_ORIGINS: ${origin.message}`);
      return origin;
    });
}

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? null : v;
}

// The address is never repeated in the sentence: it may hold the very secret that makes it wrong.
function checkGatewayUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(
      'SMS_GATEWAY_URL must be an address such as https://sms.example.org/send or smpp://smsc.example.org:2775.',
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'smpp:')
    throw new ConfigError('SMS_GATEWAY_URL must start with https://, http:// or smpp://.');
  if (url.username !== '' || url.password !== '')
    throw new ConfigError(
      'SMS_GATEWAY_URL must not contain a user name or password: put the key in SMS_GATEWAY_KEY.',
    );
  if (url.protocol === 'smpp:' && url.hostname === '')
    throw new ConfigError(
      'SMS_GATEWAY_URL must name the SMSC, as in smpp://smsc.example.org:2775.',
    );
  return url;
}

// SMPP 3.4 gives the bind's system_id at most 15 characters and its password at most 8; an SMSC refuses more.
function checkSmppLogin(user: string | null, key: string): void {
  if (user === null)
    throw new ConfigError(
      'SMS_GATEWAY_URL is an SMPP address but SMS_GATEWAY_USER (the system_id) is not set.',
    );
  if (user.length > 15 || !/^[\x20-\x7e]+$/.test(user))
    throw new ConfigError('SMS_GATEWAY_USER must be at most 15 plain characters for SMPP.');
  if (key.length > 8 || !/^[\x20-\x7e]+$/.test(key))
    throw new ConfigError('SMS_GATEWAY_KEY must be at most 8 plain characters for SMPP.');
}

function readTrustProxy(text: string | null): string[] {
  const list = (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const p of list) {
    const [address = '', bits, extra] = p.split('/');
    const width = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
    const fits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (width === 0 || !fits || extra !== undefined)
      throw new ConfigError(
        `TRUST_PROXY must list proxy addresses such as 127.0.0.1 or 10.0.0.0/8, not "${p}".`,
      );
  }
  return list;
}

function readMetricsAddress(text: string | null): Config['metricsAddress'] {
  if (text === null) return null;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const host = m?.[1] ?? m?.[2] ?? '';
  const port = Number(m?.[3]);
  if (m === null || (isIP(host) === 0 && host !== 'localhost') || port > 65_535)
    throw new ConfigError(
      `METRICS_ADDRESS must be an address and port such as 127.0.0.1:9464, not "${text}".`,
    );
  return { host, port };
}

const LOG_LEVELS = ['error', 'warn', 'info'] as const;

function readLogLevel(text: string | null): Config['logLevel'] {
  const level = LOG_LEVELS.find((l) => l === (text ?? 'info'));
  if (level === undefined)
    throw new ConfigError(`LOG_LEVEL must be info, warn or error, not "${text ?? ''}".`);
  return level;
}

/**
 * Relative paths are taken from where the command was typed: npm runs workspace scripts inside server/, and
 * says in INIT_CWD where it was started.
 */
export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = env.INIT_CWD ?? process.cwd(),
): Config {
  const portText = setting(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65_535)
    throw new ConfigError(`PORT must be a port number, not "${portText}".`);
  const host = setting(env, 'HOST') ?? '127.0.0.1';
  const publicUrl = (setting(env, 'PUBLIC_URL') ?? serverAddress(host, port)).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(
      `PUBLIC_URL must be an address such as https://orbanta.example.org, not "${publicUrl}".`,
    );
  }
  const devPagesText = setting(env, 'DEV_PAGES') ?? '0';
  if (devPagesText !== '0' && devPagesText !== '1')
    throw new ConfigError(`DEV_PAGES must be 1 (on) or 0 (off), not "${devPagesText}".`);
  const trustProxy = readTrustProxy(setting(env, 'TRUST_PROXY'));
  const smsGatewayUrl = setting(env, 'SMS_GATEWAY_URL');
  const smsGatewayKey = setting(env, 'SMS_GATEWAY_KEY');
  const smsGatewayUser = setting(env, 'SMS_GATEWAY_USER');
  const gateway = smsGatewayUrl === null ? null : checkGatewayUrl(smsGatewayUrl);
  if (smsGatewayUrl !== null && smsGatewayKey === null) {
    throw new ConfigError('SMS_GATEWAY_URL is set but SMS_GATEWAY_KEY is not.');
  }
  if (gateway?.protocol === 'smpp:' && smsGatewayKey !== null)
    checkSmppLogin(smsGatewayUser, smsGatewayKey);
  return {
    port,
    host,
    dataDir: resolve(cwd, setting(env, 'DATA_DIR') ?? 'data'),
    publicUrl,
    publicUrlFromAddress: setting(env, 'PUBLIC_URL') === null,
    smtpUrl: setting(env, 'SMTP_URL'),
    mailFrom: setting(env, 'MAIL_FROM'),
    smsGatewayUrl,
    smsGatewayKey,
    smsReportKey: setting(env, 'SMS_REPORT_KEY'),
    smsGatewayUser,
    appDir: resolve(cwd, setting(env, 'APP_DIR') ?? DEFAULT_APP_DIR),
    devPages: devPagesText === '1',
    corsOrigins: readCorsOrigins(setting(env, 'CORS_ORIGINS')),
    trustProxy,
    metricsAddress: readMetricsAddress(setting(env, 'METRICS_ADDRESS')),
    logLevel: readLogLevel(setting(env, 'LOG_LEVEL')),
  };
}

/** The address to open for a server listening on `host`: a listener on every interface is reached locally. */
export function serverAddress(host: string, port: number): string {
  const shown =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

export function databasePath(dataDir: string): string {
  return join(dataDir, 'orbanta.db');
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}
