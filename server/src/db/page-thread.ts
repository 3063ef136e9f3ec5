// A list page the server has not sent before costs a query that writes its JSON and a compression, together
// several times the rest of the request: threads of this module do both on a read-only connection of their own,
// off the event loop. The module imports nothing of the server's own, so a thread loads it as it is (from the
// source too, in tests); the server's in-line compression uses the same function.
import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// Fast levels: most of the saving for a small part of the time of the highest ones.
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 5;

/**
 * The smallest brotli window that holds the whole answer: the default 4 MiB window costs about a sixth of the
 * time of compressing a page, and a larger window than the text finds nothing more.
 */
function windowBits(size: number): number {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < constants.BROTLI_MAX_WINDOW_BITS && 2 ** bits - 16 < size) bits++;
  return bits;
}

/**
 * `size` is the payload's length in bytes. The answer comes in a memory block of its own length: zlib hands back
 * a view of its 64 KiB output block, which a cache keeps whole, and whose churn, counted as memory outside the
 * heap, set off a full garbage collection every few hundred pages.
 */
export function compressAnswer(
  payload: string | Buffer,
  encoding: Encoding,
  size: number,
): Buffer<ArrayBuffer> {
  const made = compressWith(payload, encoding, size);
  const block = made.buffer;
  if (block instanceof ArrayBuffer && made.byteOffset === 0 && block.byteLength === made.byteLength)
    return Buffer.from(block, 0, made.byteLength);
  const own = new Uint8Array(made);
  return Buffer.from(own.buffer, 0, own.byteLength);
}

/** zlib's own answer: possibly a view of a larger block, to be copied out before it is kept. */
function compressWith(payload: string | Buffer, encoding: Encoding, size: number): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(payload, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: windowBits(size),
          [constants.BROTLI_PARAM_SIZE_HINT]: size,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(payload, { level: GZIP_LEVEL });
}

export type PageParams = Record<string, string | number>;

/**
 * A page of a list in its whole: the thread keeps the list's institutes, each as the JSON text the page statement
 * writes, so a page of it is a slice. Writing that JSON is most of a page statement's time; walking to the offset
 * is little of it.
 */
export interface ListSlice {
  /** The office, its change count and the filter: a kept list stands for exactly these. */
  key: string;
  /** How many institutes the list holds, from counts kept by triggers. */
  countSql: string;
  countParams: PageParams;
  /** Every institute of the list, in list order, one JSON text a row. */
  sql: string;
  params: PageParams;
  offset: number;
  limit: number;
}

/** A page to read: a statement that writes the whole answer as one text, valid while the office has `changes`. */
export interface PageJob {
  id: number;
  office: number;
  changes: number;
  sql: string;
  params: PageParams;
  /** The same page as a slice of its list, when the list is one to keep. */
  list?: ListSlice;
  /** Compress the answer this way when it has at least `minBytes`. */
  encoding: Encoding | null;
  minBytes: number;
}

/**
 * The answer compressed, when it was worth it (the text itself, six to eight times larger, stays here: copying it
 * to the event loop's thread costs that thread time and memory to collect), else its text; or `stale` when the
 * office changed since the job was made: the caller then reads it itself, as the job's statement may rest on what
 * it knew before (a search's matches).
 *
 * The compressed bytes come as latin1 text, one character a byte: the event loop writes a page's head and body in
 * one write of text, and a text lives in the heap, where a page handed over as a memory block, kept or dropped,
 * was memory outside it whose churn set off full garbage collections on the event loop.
 */
export type PageResult =
  | { id: number; answer: string }
  | { id: number; compressed: string }
  | { id: number; stale: true }
  | { id: number; error: string };

export interface PageThreadData {
  pageThreadOf: string;
}

/** A list longer than this is read a page at a time, so that no thread holds a large thana's list whole. */
export const LIST_MAX_ROWS = 10_000;
/** Institutes a thread keeps across its lists (about 250 bytes each), the list used longest ago dropped first. */
const LIST_ROWS_KEPT = 40_000;

/** Lists asked for once, remembered so that the second ask reads the list whole. */
const ASKED_ONCE_KEPT = 1_000;

/**
 * A list's institutes as UTF-8, one after another with a comma between, so that a page's items are one run of
 * bytes: `starts[i]` is where institute i begins, and `starts[length]` one past the end (where a last comma would
 * be). Kept as bytes, a page is compressed from a copy of that run, with no text joined, measured and encoded
 * again for each page.
 */
interface ListBytes {
  bytes: Buffer;
  starts: Uint32Array;
  length: number;
}

export function listBytes(texts: readonly string[]): ListBytes {
  const bytes = Buffer.from(texts.join(','));
  const starts = new Uint32Array(texts.length + 1);
  let at = 0;
  texts.forEach((text, i) => {
    starts[i] = at;
    at += Buffer.byteLength(text) + 1;
  });
  starts[texts.length] = at;
  return { bytes, starts, length: texts.length };
}

// Grown to the largest page asked for; a thread handles one page at a time.
let scratch = Buffer.allocUnsafe(64 * 1024);

/**
 * The answer a page statement writes, from a slice of its list, as UTF-8 in a buffer of this thread's that the
 * next page overwrites.
 */
export function pageOfList(list: ListBytes, offset: number, limit: number): Buffer {
  const from = Math.min(offset, list.length);
  const to = Math.min(offset + limit, list.length);
  const start = list.starts[from] ?? 0;
  const end = to > from ? (list.starts[to] ?? 0) - 1 : start;
  const head = `{"total":${String(list.length)},"items":[`;
  const size = head.length + (end - start) + 2;
  if (scratch.length < size) scratch = Buffer.allocUnsafe(Math.max(size, scratch.length * 2));
  let at = scratch.write(head, 0, 'latin1');
  if (end > start) at += list.bytes.copy(scratch, at, start, end);
  at += scratch.write(']}', at, 'latin1');
  return scratch.subarray(0, at);
}

/** Lists by key, newest use last, holding at most `LIST_ROWS_KEPT` institutes together. */
class KeptLists {
  private readonly lists = new Map<string, ListBytes>();
  private rows = 0;
  private readonly askedOnce = new Set<string>();

  /**
   * Whether a list not kept is worth reading whole now: on its second ask. An office whose institutes change
   * often (confirmations from update links) may see one page a change count, which a whole list would make
   * many times dearer.
   */
  askedBefore(key: string): boolean {
    if (this.askedOnce.delete(key)) return true;
    if (this.askedOnce.size >= ASKED_ONCE_KEPT) this.askedOnce.clear();
    this.askedOnce.add(key);
    return false;
  }

  get(key: string): ListBytes | undefined {
    const found = this.lists.get(key);
    if (found !== undefined) {
      this.lists.delete(key);
      this.lists.set(key, found);
    }
    return found;
  }

  set(key: string, list: ListBytes): void {
    this.lists.set(key, list);
    this.rows += list.length;
    for (const [oldest, dropped] of this.lists) {
      if (this.rows <= LIST_ROWS_KEPT) break;
      this.lists.delete(oldest);
      this.rows -= dropped.length;
    }
  }
}

function serve(path: string): void {
  const port = parentPort;
  if (port === null) return;
  const db = new Database(path, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // This connection never writes, whatever it is sent.
  db.pragma('query_only = ON');
  const changesOf = db.prepare('SELECT n FROM institute_changes WHERE office_id = ?').pluck();
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (s === undefined) {
      s = db.prepare(sql).pluck();
      statements.set(sql, s);
    }
    return s;
  };
  const lists = new KeptLists();
  /**
   * The list's institutes, read now if they are not kept; undefined when the list is too long to keep or asked
   * for the first time (the page is then read by its own statement).
   */
  const listOf = (list: ListSlice): ListBytes | undefined => {
    const kept = lists.get(list.key);
    if (kept !== undefined) return kept;
    if (!lists.askedBefore(list.key)) return undefined;
    const count: unknown = statement(list.countSql).get(list.countParams);
    if (typeof count !== 'number' || count > LIST_MAX_ROWS) return undefined;
    const rows: unknown[] = statement(list.sql).all(list.params);
    const texts = rows.filter((r): r is string => typeof r === 'string');
    if (texts.length !== rows.length) throw new Error('An institute was not a text.');
    const read = listBytes(texts);
    lists.set(list.key, read);
    return read;
  };
  // One snapshot for the change count and the page, so the page is the one that count stands for.
  const read = db.transaction((job: PageJob): Buffer | string | null | undefined => {
    const n: unknown = changesOf.get(job.office);
    if ((typeof n === 'number' ? n : 0) !== job.changes) return null;
    const list = job.list === undefined ? undefined : listOf(job.list);
    if (list !== undefined && job.list !== undefined)
      return pageOfList(list, job.list.offset, job.list.limit);
    const answer: unknown = statement(job.sql).get(job.params);
    return typeof answer === 'string' ? answer : undefined;
  });
  port.on('message', (job: PageJob) => {
    let result: PageResult;
    try {
      const answer = read(job);
      if (answer === null) result = { id: job.id, stale: true };
      else if (answer === undefined) result = { id: job.id, error: 'The page was not a text.' };
      else {
        const size = typeof answer === 'string' ? Buffer.byteLength(answer) : answer.length;
        if (job.encoding !== null && size >= job.minBytes)
          result = {
            id: job.id,
            compressed: compressWith(answer, job.encoding, size).toString('latin1'),
          };
        else
          result = {
            id: job.id,
            answer: typeof answer === 'string' ? answer : answer.toString('utf8'),
          };
      }
    } catch (err) {
      result = { id: job.id, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(result);
  });
}

const data: unknown = workerData;
if (!isMainThread && typeof data === 'object' && data !== null && 'pageThreadOf' in data) {
  const path: unknown = data.pageThreadOf;
  if (typeof path === 'string') serve(path);
}
