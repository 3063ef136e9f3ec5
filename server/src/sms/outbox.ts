import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { systemClock } from '../clock.js';
import type { HandOver, OutgoingSms, SmsGateway } from './gateway.js';

export interface OutboxSms {
  /** The file's name without ".json": time and a counter. */
  file: string;
  id: string;
  date: string;
  to: string;
  text: string;
}

const FILE = /^(\d{1,15})-(\d{1,9})\.json$/;

function order(name: string): [number, number] {
  const m = FILE.exec(name);
  return m ? [Number(m[1]), Number(m[2])] : [0, 0];
}

function readEntry(dir: string, name: string): OutboxSms | null {
  try {
    const v: unknown = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    if (typeof v !== 'object' || v === null) return null;
    // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- a member of an object whose shape is not known
    const { id, date, to, text } = v as Record<string, unknown>;
    if (typeof id !== 'string' || typeof date !== 'string') return null;
    if (typeof to !== 'string' || typeof text !== 'string') return null;
    return { file: name.slice(0, -'.json'.length), id, date, to, text };
  } catch {
    return null;
  }
}

/**
 * Where SMS go that no gateway sends: one JSON file per message, for running on one machine and for tests.
 * It takes every batch, so the queue treats it as a gateway that always accepts.
 */
export class SmsOutbox implements SmsGateway {
  private n = 0;

  constructor(
    readonly dir: string,
    private readonly clock: Clock = systemClock,
  ) {}

  send(messages: readonly OutgoingSms[]): Promise<HandOver> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const now = this.clock();
    for (const m of messages) {
      const name = `${now}-${++this.n}`;
      const record = { id: m.id, date: new Date(now).toISOString(), to: m.to, text: m.text };
      // Written under another name first so that a reader never sees half a message.
      const part = join(this.dir, `.${name}.part`);
      writeFileSync(part, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      renameSync(part, join(this.dir, `${name}.json`));
    }
    return Promise.resolve({ outcome: 'accepted', detail: 'written to the SMS outbox' });
  }

  /** The messages, newest first. */
  list(): OutboxSms[] {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return [];
    }
    return names
      .filter((n) => FILE.test(n))
      .sort((a, b) => {
        const [ta, na] = order(a);
        const [tb, nb] = order(b);
        return tb - ta || nb - na;
      })
      .map((n) => readEntry(this.dir, n))
      .filter((e): e is OutboxSms => e !== null);
  }
}
