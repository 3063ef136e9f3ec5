import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxEntry {
  id: string;
  date: string;
  to: string;
  subject: string;
}

export interface OutboxMessage extends OutboxEntry {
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

function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const soft = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(soft[i] ?? '', 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(v: string): string {
  // Encoded words as the composer writes them: =?UTF-8?Q?...?= or =?UTF-8?B?...?=
  return v.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_all, enc: string, data: string) =>
    enc.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

function parse(id: string, raw: string): OutboxMessage {
  const split = raw.indexOf('\n\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const body = split < 0 ? '' : raw.slice(split + 2);
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = headers.get('content-transfer-encoding')?.toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  const date = new Date(headers.get('date') ?? '');
  return {
    id,
    date: Number.isNaN(date.getTime()) ? '' : date.toISOString(),
    to: decodeHeader(headers.get('to') ?? ''),
    subject: decodeHeader(headers.get('subject') ?? ''),
    text,
  };
}

/** The outbox's messages, newest first. */
export function listOutbox(dir: string): OutboxEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.eml') && isOutboxId(n.slice(0, -4)))
    .map((n) => n.slice(0, -4))
    .sort((a, b) => {
      const [ta, na] = order(a);
      const [tb, nb] = order(b);
      return tb - ta || nb - na;
    })
    .map((id) => {
      const m = readOutboxMessage(dir, id);
      return { id, date: m?.date ?? '', to: m?.to ?? '', subject: m?.subject ?? '' };
    });
}

export function readOutboxMessage(dir: string, id: string): OutboxMessage | null {
  if (!isOutboxId(id)) return null;
  try {
    return parse(id, readFileSync(join(dir, `${id}.eml`), 'utf8'));
  } catch {
    return null;
  }
}
