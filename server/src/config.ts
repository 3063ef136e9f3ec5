import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string | null;
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  appDir: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

// server/dist/config.js → the repository's app/dist, wherever the server is started from.
const DEFAULT_APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v === undefined || v === '' ? null : v;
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
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const publicUrl = (setting(env, 'PUBLIC_URL') ?? `http://${shownHost}:${port}`).replace(
    /\/+$/,
    '',
  );
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(
      `PUBLIC_URL must be an address such as https://orbanta.example.org, not "${publicUrl}".`,
    );
  }
  const smsGatewayUrl = setting(env, 'SMS_GATEWAY_URL');
  const smsGatewayKey = setting(env, 'SMS_GATEWAY_KEY');
  if (smsGatewayUrl !== null && smsGatewayKey === null) {
    throw new ConfigError('SMS_GATEWAY_URL is set but SMS_GATEWAY_KEY is not.');
  }
  return {
    port,
    host,
    dataDir: resolve(cwd, setting(env, 'DATA_DIR') ?? 'data'),
    publicUrl,
    smtpUrl: setting(env, 'SMTP_URL'),
    mailFrom: setting(env, 'MAIL_FROM'),
    smsGatewayUrl,
    smsGatewayKey,
    appDir: resolve(cwd, setting(env, 'APP_DIR') ?? DEFAULT_APP_DIR),
  };
}

export function databasePath(dataDir: string): string {
  return join(dataDir, 'orbanta.db');
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}
