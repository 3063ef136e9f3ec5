import { expect } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { codeIn, isOutboxId, readOutboxMessage } from '../../server/src/mail/outbox.js';

/** The server's mail outbox folder, read the way an officer reads new mail. */
export class Outbox {
  private readonly seen = new Set<string>();

  constructor(readonly dir: string) {
    for (const id of this.ids()) this.seen.add(id);
  }

  /** The messages' ids, oldest first; each is the time of writing and a counter. */
  private ids(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    return names
      .filter((name) => name.endsWith('.json') && isOutboxId(name.slice(0, -5)))
      .map((name) => name.slice(0, -5))
      .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  }

  /** Waits for a message that was not there before and returns the code in the newest one. */
  async nextCode(timeoutMs = 5_000): Promise<string> {
    const freshIds = () => this.ids().filter((id) => !this.seen.has(id));
    await expect
      .poll(() => freshIds().length, {
        message: `A new message arrives in ${this.dir}`,
        timeout: timeoutMs,
      })
      .toBeGreaterThan(0);
    const fresh = freshIds();
    for (const id of fresh) this.seen.add(id);
    const newest = fresh.at(-1) ?? '';
    const text = readOutboxMessage(this.dir, newest)?.text ?? '';
    const code = codeIn(text);
    if (code === null) throw new Error(`No six-digit code in the newest message:\n${text}`);
    return code;
  }
}
