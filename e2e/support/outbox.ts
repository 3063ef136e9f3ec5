import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const sixDigits = /(?<!\d)\d{6}(?!\d)/;

function splitHeaders(raw: string): { headers: Map<string, string>; body: string } {
  const match = /\r?\n\r?\n/.exec(raw);
  const head = match ? raw.slice(0, match.index) : raw;
  const body = match ? raw.slice(match.index + match[0].length) : '';
  const headers = new Map<string, string>();
  // Folded header lines continue with white space.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch ((encoding ?? '').toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable':
      return Buffer.from(
        body
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) =>
            String.fromCharCode(parseInt(hex, 16)),
          ),
        'latin1',
      ).toString('utf8');
    default:
      return body;
  }
}

/** The readable text of a stored message: its text/plain part, decoded. */
export function messageText(raw: string): string {
  const { headers, body } = splitHeaders(raw);
  const type = headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (type.toLowerCase().startsWith('multipart/') && boundary !== undefined) {
    const parts = body.split(`--${boundary}`).slice(1);
    const texts = parts.map((part) => messageText(part.replace(/^\r?\n/, '')));
    const plain = parts.findIndex((part) => /content-type:\s*text\/plain/i.test(part));
    return plain >= 0 ? (texts[plain] ?? '') : texts.join('\n');
  }
  return decodeBody(body, headers.get('content-transfer-encoding'));
}

/** The sign-in code in a message: the first run of exactly six digits in its text. */
export function codeIn(raw: string): string {
  const text = messageText(raw);
  const code = sixDigits.exec(text)?.[0];
  if (code === undefined) throw new Error(`No six-digit code in the message:\n${text}`);
  return code;
}

/** The server's mail outbox folder, read the way an officer reads new mail. */
export class Outbox {
  private readonly seen = new Set<string>();

  constructor(readonly dir: string) {
    for (const name of this.names()) this.seen.add(name);
  }

  private names(): string[] {
    try {
      return readdirSync(this.dir).filter((name) => name.endsWith('.eml'));
    } catch {
      return [];
    }
  }

  /** Waits for a message that was not there before and returns the code in the newest one. */
  async nextCode(timeoutMs = 5_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown = null;
    for (;;) {
      const fresh = this.names().filter((name) => !this.seen.has(name));
      const newest = fresh
        .map((name) => ({ name, mtime: statSync(join(this.dir, name)).mtimeMs }))
        .sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name, 'en', { numeric: true }))
        .at(-1);
      if (newest !== undefined) {
        try {
          const code = codeIn(readFileSync(join(this.dir, newest.name), 'utf8'));
          for (const name of fresh) this.seen.add(name);
          return code;
        } catch (error) {
          // The file may still be being written: read it again shortly.
          lastError = error;
        }
      }
      if (Date.now() > deadline) {
        throw lastError instanceof Error
          ? lastError
          : new Error(`No new message arrived in ${this.dir} within ${timeoutMs} ms.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
