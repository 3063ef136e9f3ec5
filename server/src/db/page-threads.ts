import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type {
  Encoding,
  ListSlice,
  PageJob,
  PageParams,
  PageResult,
  PageThreadData,
} from './page-thread.js';

/** A page to read off the event loop; see `PageJob`. */
export interface PageRead {
  office: number;
  changes: number;
  sql: string;
  params: PageParams;
  list?: ListSlice;
}

/**
 * The answer compressed as asked, as latin1 text (one character a byte, see `PageResult`), or its text when it is
 * too small to be worth compressing.
 */
export type ReadPage = { answer: string } | { compressed: string };

/**
 * Enough threads that the event loop, not they, stays the limit of a busy server, leaving a core to the loop;
 * none on a single core, where a thread would only take turns with the loop.
 */
export function defaultPageThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

// Built, the thread runs the compiled module; in tests the source, which Node loads as it is.
const THREAD_MODULE = new URL(
  import.meta.url.endsWith('.ts') ? './page-thread.ts' : './page-thread.js',
  import.meta.url,
);

interface Waiting {
  resolve(page: ReadPage | null): void;
  reject(err: Error): void;
}

class PageThread {
  readonly waiting = new Map<number, Waiting>();
  private readonly worker: Worker;

  constructor(path: string, onGone: (thread: PageThread) => void) {
    const data: PageThreadData = { pageThreadOf: path };
    this.worker = new Worker(THREAD_MODULE, { workerData: data });
    // The server's listener and open requests keep the process alive, not a thread waiting for work.
    this.worker.unref();
    this.worker.on('message', (result: PageResult) => {
      this.settle(result);
    });
    const gone = (err: Error) => {
      onGone(this);
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', (code) => {
      gone(new Error(`A page thread stopped (${String(code)}).`));
    });
  }

  send(job: PageJob, waiting: Waiting): void {
    this.waiting.set(job.id, waiting);
    this.worker.postMessage(job);
  }

  private settle(result: PageResult): void {
    const w = this.waiting.get(result.id);
    if (w === undefined) return;
    this.waiting.delete(result.id);
    if ('error' in result) w.reject(new Error(result.error));
    else if ('stale' in result) w.resolve(null);
    else if ('answer' in result) w.resolve({ answer: result.answer });
    else w.resolve({ compressed: result.compressed });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

/**
 * Threads that read list pages on connections of their own and compress them, started on first use. A thread
 * that fails takes its pages with it (they are answered with an error) and is replaced on the next page.
 */
export class PageThreads {
  private readonly threads: (PageThread | null)[];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly databasePath: string,
    size: number,
  ) {
    this.threads = Array.from({ length: size }, () => null);
  }

  get size(): number {
    return this.threads.length;
  }

  /** The page as of `read.changes`, or null when the office has changed since (read it again). */
  read(read: PageRead, encoding: Encoding | null, minBytes: number): Promise<ReadPage | null> {
    if (this.closed) return Promise.reject(new Error('The page threads are closed.'));
    const thread = this.leastBusy();
    const job: PageJob = { id: this.nextId++, ...read, encoding, minBytes };
    return new Promise((resolve, reject) => {
      thread.send(job, { resolve, reject });
    });
  }

  /** An idle thread, else a slot not started yet, else the thread with the fewest pages under way. */
  private leastBusy(): PageThread {
    let index = 0;
    let fewest = Infinity;
    for (const [i, t] of this.threads.entries()) {
      const busy = t === null ? 0.5 : t.waiting.size;
      if (busy < fewest) {
        fewest = busy;
        index = i;
      }
    }
    const found = this.threads[index];
    if (found !== null && found !== undefined) return found;
    const made = new PageThread(this.databasePath, (gone) => {
      if (this.threads[index] === gone) this.threads[index] = null;
    });
    this.threads[index] = made;
    return made;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.threads.filter((t): t is PageThread => t !== null);
    this.threads.fill(null);
    await Promise.all(running.map((t) => t.stop()));
  }
}
