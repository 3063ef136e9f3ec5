import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * The mail outbox: each message is an .eml file (for a mail program) and, beside it, a JSON record of what it
 * says. Everything that reads the outbox (the /dev/mail page, tests, the benchmark) reads the records.
 */
export interface OutboxMessage {
  /** Time of writing in milliseconds and a counter, as in the file names. */
  id: string;
  /** ISO time of sending. */
  date: string;
  to: string;
  subject: string;
  text: string;
}

const ID = /^(\d{1,15})-(\d{1,9})$/;

export function isOutboxId(id: string): boolean {
  return ID.test(id);
}

function order(id: string): [number, number] {
  const m = ID.exec(id);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

/** Sign-in codes are for the office's eyes: only the server's own user may read the outbox. */
export function makeOutboxDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

// Written under another name first so that a reader never sees half a file.
function writeWhole(path: string, data: string | Buffer): void {
  const part = `${path}.part`;
  writeFileSync(part, data, { mode: 0o600 });
  renameSync(part, path);
}

/** Writes the message and then its record, so that a record always has its message beside it. */
export function writeOutboxMessage(dir: string, message: OutboxMessage, eml: Buffer): void {
  if (!isOutboxId(message.id)) throw new Error(`Not an outbox id: ${message.id}`);
  writeWhole(join(dir, `${message.id}.eml`), eml);
  writeWhole(join(dir, `${message.id}.json`), `${JSON.stringify(message, null, 2)}\n`);
}

function parseRecord(id: string, raw: string): OutboxMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const date: unknown = Reflect.get(v, 'date');
  const to: unknown = Reflect.get(v, 'to');
  const subject: unknown = Reflect.get(v, 'subject');
  const text: unknown = Reflect.get(v, 'text');
  if (typeof date !== 'string' || typeof to !== 'string') return null;
  if (typeof subject !== 'string' || typeof text !== 'string') return null;
  return { id, date, to, subject, text };
}

export function readOutboxMessage(dir: string, id: string): OutboxMessage | null {
  if (!isOutboxId(id)) return null;
  try {
    return parseRecord(id, readFileSync(join(dir, `${id}.json`), 'utf8'));
  } catch {
    return null;
  }
}

/** The newest `limit` messages, newest first. */
export function listOutbox(dir: string, limit = 100): OutboxMessage[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.json') && isOutboxId(n.slice(0, -5)))
    .map((n) => n.slice(0, -5))
    .sort((a, b) => {
      const [ta, na] = order(a);
      const [tb, nb] = order(b);
      return tb - ta || nb - na;
    })
    .slice(0, limit)
    .map((id) => readOutboxMessage(dir, id))
    .filter((m): m is OutboxMessage => m !== null);
}

/** The sign-in code in a text: its first run of exactly six digits. */
export function codeIn(text: string): string | null {
  return /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0] ?? null;
}

/** The code in the newest message; throws when there is none. */
export function newestCode(dir: string): string {
  const mails = listOutbox(dir);
  if (mails.length === 0) throw new Error(`The mail outbox ${dir} is empty`);
  // A warning about strangers' attempts may have come after it.
  for (const mail of mails) {
    const code = codeIn(mail.text);
    if (code !== null) return code;
  }
  throw new Error(`No sign-in code in the outbox ${dir}`);
}
