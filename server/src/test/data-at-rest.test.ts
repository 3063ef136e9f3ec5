import { SendAnswer } from '@orbanta/protocol';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDatabase } from '../admin/backup.js';
import { openDatabase } from '../db/database.js';
import { client, startHarness, type Harness } from './harness.js';

const mode = (path: string) => statSync(path).mode & 0o777;

describe('file modes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'orbanta-modes-'));
    dirs.push(d);
    return d;
  };

  it.each([
    ['a new database', false],
    ['a database an older version left world-readable', true],
  ])('keeps %s and its journal files to their owner', (_, old) => {
    const path = join(folder(), 'orbanta.db');
    if (old) {
      writeFileSync(path, '');
      chmodSync(path, 0o644);
    }
    const db = openDatabase(path);
    try {
      db.prepare('CREATE TABLE t (x)').run();
      for (const file of [path, `${path}-wal`, `${path}-shm`])
        expect([file, mode(file)]).toEqual([file, 0o600]);
    } finally {
      db.close();
    }
  });
});

describe('link tokens at rest', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('leaves no token in the database or a backup once the gateway has the SMS', async () => {
    h = await startHarness();
    h.repo.offices.setLive(h.offices.a, true);
    h.repo.offices.addCredit(h.offices.a, 10);
    const api = client(h, await h.signIn('Gazipur', 'Kaliakair'));
    const res = await api.post(SendAnswer, '/api/links/send', {
      target: { kind: 'all' },
      onlyPending: true,
      confirm: true,
    });
    expect(res.status).toBe(200);
    await h.delivered();
    const tokens = h.gateway.batches
      .flat()
      .map((m) => /\/u\/([A-Za-z0-9_-]{43})$/.exec(m.text)?.[1] ?? '');
    expect(tokens.filter((t) => t !== '')).toHaveLength(4);

    // What the queue keeps still says a link went out.
    const kept = h.repo.db.prepare('SELECT text FROM sms_queue').pluck().all();
    expect(kept).toHaveLength(4);
    for (const text of kept) expect(text).toMatch(/\/u\/…$/);

    const backup = join(h.dir, 'copy.db');
    await backupDatabase(h.repo.db, backup);
    // As the server left them: its write-ahead log too.
    for (const file of [join(h.dir, 'orbanta.db'), join(h.dir, 'orbanta.db-wal'), backup]) {
      const bytes = readFileSync(file).toString('latin1');
      for (const token of tokens)
        expect(bytes.includes(token), `${file} holds a token`).toBe(false);
    }
  });
});
