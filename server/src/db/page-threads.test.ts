import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateInstitutes } from '../demo/generator.js';
import { openDatabase } from './database.js';
import type { InstituteFilter, ListPageRead } from './institutes.js';
import { compressAnswer, type Encoding } from './page-thread.js';
import { PageThreads } from './page-threads.js';
import { Repository } from './repository.js';
import { officeIn } from '../test/fixture.js';

describe('page threads', () => {
  let dir: string;
  let path: string;
  let repo: Repository;
  let office: number;
  let threads: PageThreads;
  const base: InstituteFilter = { type: 'all', cluster: 'all', q: '', offset: 0, limit: 50 };
  const plan = (f: Partial<InstituteFilter>): ListPageRead => {
    const found = repo.institutes.listPage(office, { ...base, ...f });
    if (typeof found === 'string') throw new Error('The page was remembered before it was read');
    return found;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbanta-threads-'));
    path = join(dir, 'orbanta.db');
    repo = new Repository(openDatabase(path));
    office = officeIn(repo, 'Savar');
    // A few names in Bangla, whose bytes outnumber their characters, spread through the list's order.
    const institutes = generateInstitutes({
      seed: 3,
      count: 300,
      eiinStart: 600000,
      thana: 'Savar',
    });
    repo.institutes.saveInstitutes(
      office,
      institutes.map((i, n) => (n % 40 === 7 ? { ...i, name: `${i.name} বালিকা বিদ্যালয়` } : i)),
    );
    threads = new PageThreads(path, 3);
  });

  afterAll(async () => {
    await threads.close();
    repo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers many pages at once, each with its own text, compressed when large enough', async () => {
    const reads = Array.from({ length: 40 }, (_, n) => plan({ offset: n * 7, limit: 1 + n }));
    const pages = await Promise.all(reads.map((r) => threads.read(r, 'gzip', 1024)));
    let compressed = 0;
    for (const [n, page] of pages.entries()) {
      const inLine: unknown = repo.sql.get(reads[n]!.sql).pluck().get(reads[n]!.params);
      if (typeof inLine !== 'string') throw new Error('No page');
      if (Buffer.byteLength(inLine) < 1024) expect(page).toStrictEqual({ answer: inLine });
      else if (page === null || !('compressed' in page)) throw new Error('Not compressed');
      else {
        expect(gunzipSync(Buffer.from(page.compressed, 'latin1')).toString()).toBe(inLine);
        compressed++;
      }
    }
    // Both sides of the size limit are seen.
    expect(compressed).toBeGreaterThan(0);
    expect(compressed).toBeLessThan(pages.length);
  });

  const decompress = (encoding: Encoding, bytes: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString();

  // The compressed bytes come as latin1 text, a character a byte: a text read as UTF-8, or a character past
  // one byte, would corrupt the answer on the wire.
  it.each<Encoding>(['br', 'gzip'])(
    'hands a page compressed as %s over as the bytes compressed in line, a character a byte',
    async (encoding) => {
      const read = plan({ offset: 20, limit: 60 });
      const page = await threads.read(read, encoding, 1024);
      if (page === null || !('compressed' in page)) throw new Error('Not compressed');
      const text: unknown = repo.sql.get(read.sql).pluck().get(read.params);
      if (typeof text !== 'string') throw new Error('No page');
      const bytes = Buffer.from(page.compressed, 'latin1');
      expect(decompress(encoding, bytes)).toBe(text);
      expect(bytes.equals(compressAnswer(text, encoding, Buffer.byteLength(text)))).toBe(true);
      // Bytes of 128 and more are among them, each still one character.
      expect(bytes.some((b) => b >= 0x80)).toBe(true);
      const codes = Array.from({ length: page.compressed.length }, (_, i) =>
        page.compressed.charCodeAt(i),
      );
      expect(codes.every((c) => c <= 0xff)).toBe(true);
    },
  );

  it.each<[Encoding, string]>([
    ['br', 'a page'],
    ['gzip', 'a page'],
    ['br', "an answer larger than zlib's output block"],
    ['gzip', "an answer larger than zlib's output block"],
  ])('compresses in line as %s %s into a block of its own size', (encoding, kind) => {
    const read = plan({ limit: 60 });
    const page: unknown = repo.sql.get(read.sql).pluck().get(read.params);
    if (typeof page !== 'string') throw new Error('No page');
    // Random digits compress to more than 64 KiB, so zlib's output spans several blocks.
    const text =
      kind === 'a page'
        ? page
        : Array.from({ length: 200_000 }, () => Math.floor(Math.random() * 10)).join('');
    const made = compressAnswer(text, encoding, Buffer.byteLength(text));
    expect(decompress(encoding, made)).toBe(text);
    expect(made.byteOffset).toBe(0);
    expect(made.buffer.byteLength).toBe(made.byteLength);
  });

  it('reads nothing for an office changed since the page was planned, by any connection', async () => {
    const before = plan({ offset: 10 });
    repo.institutes.setEmail(office, '600001', 'changed@example.edu.bd');
    expect(await threads.read(before, null, 1024)).toBeNull();
    const after = plan({ offset: 10 });
    expect(await threads.read(after, null, 1024)).toStrictEqual({
      answer: repo.institutes.listInstitutesJson(office, { ...base, offset: 10 }),
    });
  });

  // The pages a thread cuts from a list it keeps are the page statement's to the byte, for every filter and at
  // the list's ends, and a change to the office is never hidden by a kept list.
  it('cuts pages from the lists it keeps as the page statement writes them, until the office changes', async () => {
    const cluster = repo.clusters.createCluster(office, 'Char area');
    if (cluster === null) throw new Error('No cluster');
    repo.clusters.assign(office, cluster.id, ['600003', '600010', '600200']);
    const filters: Partial<InstituteFilter>[] = [
      { offset: 0, limit: 60 },
      { offset: 290, limit: 60 },
      { offset: 300, limit: 10 },
      { offset: 5000, limit: 10 },
      { type: 'madrasah', offset: 10, limit: 20 },
      { cluster: 'none', offset: 100, limit: 200 },
      { cluster: cluster.id, offset: 0, limit: 2 },
      { cluster: cluster.id, offset: 2, limit: 5 },
    ];
    const inLine = (read: ListPageRead): unknown => repo.sql.get(read.sql).pluck().get(read.params);
    // One thread, so that every ask of a list meets the same one: the first is read by the page statement, the
    // second reads the list whole, later ones cut from the list kept; as text, and compressed.
    const one = new PageThreads(path, 1);
    try {
      for (let ask = 0; ask < 4; ask++) {
        const reads = filters.map((f) => plan(f));
        for (const read of reads) expect(read.list).toBeDefined();
        const encoding = ask % 2 === 0 ? null : 'br';
        const pages = await Promise.all(reads.map((r) => one.read(r, encoding, 0)));
        pages.forEach((page, n) => {
          const text = inLine(reads[n]!);
          if (encoding === null) expect(page).toStrictEqual({ answer: text });
          else if (page === null || !('compressed' in page)) throw new Error('Not compressed');
          else expect(decompress('br', Buffer.from(page.compressed, 'latin1'))).toBe(text);
        });
      }
      const before = plan({ offset: 0, limit: 60 });
      const first = /"eiin":"(\d+)"/.exec(String(inLine(before)))?.[1] ?? '';
      repo.institutes.setEmail(office, first, 'new-head@example.edu.bd');
      expect(await one.read(before, null, 0)).toBeNull();
      for (let ask = 0; ask < 3; ask++) {
        const after = plan({ offset: 0, limit: 60 });
        const page = await one.read(after, null, 0);
        expect(page).toStrictEqual({ answer: inLine(after) });
        expect(page !== null && 'answer' in page && page.answer).toContain(
          'new-head@example.edu.bd',
        );
      }
    } finally {
      await one.close();
    }
    // A search is read page by page, through its remembered matches or the name order.
    expect(plan({ q: 'high' }).list).toBeUndefined();
  });

  it('refuses a statement that writes, and keeps serving after a failed one', async () => {
    // Its statement, not a slice of a kept list.
    const good: ListPageRead = { ...plan({ offset: 3 }), list: undefined };
    const writing = { ...good, sql: "UPDATE offices SET officer_name = 'x' RETURNING 'x'" };
    await expect(threads.read(writing, null, 0)).rejects.toThrow(/readonly|read-only/i);
    await expect(threads.read({ ...good, sql: 'SELECT nonsense(' }, null, 0)).rejects.toThrow();
    await expect(threads.read({ ...good, sql: 'SELECT 1' }, null, 0)).rejects.toThrow(/not a text/);
    const page = await threads.read(good, null, 0);
    expect(page !== null && 'answer' in page && page.answer).toContain('"total":300');
    expect(repo.offices.office(office)?.officerName).toBe('Officer');
  });

  it('refuses pages once closed', async () => {
    const own = new PageThreads(path, 1);
    expect(await own.read(plan({}), null, 0)).not.toBeNull();
    await own.close();
    await expect(own.read(plan({}), null, 0)).rejects.toThrow(/closed/);
  });
});
