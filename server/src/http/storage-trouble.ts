/** When the disk or the database cannot take a write: a passing state that the client can wait out. */
export type StorageTrouble = 'full' | 'busy';

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? Reflect.get(err, 'code') : undefined;
}

/** What kind of storage trouble `err` (or what it wraps) is; null for any other failure. */
export function storageTrouble(err: unknown): StorageTrouble | null {
  for (let e = err, depth = 0; e !== undefined && e !== null && depth < 5; depth++) {
    const code = codeOf(e);
    if (typeof code === 'string') {
      if (FULL.has(code)) return 'full';
      // SQLITE_BUSY and its extended codes (SQLITE_BUSY_SNAPSHOT, …): still busy after the wait.
      if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED')
        return 'busy';
    }
    e = e instanceof Error ? e.cause : undefined;
  }
  return null;
}

export const STORAGE_SENTENCES: Record<StorageTrouble, string> = {
  full: 'The server has run out of disk space, so nothing was saved. Please try again later.',
  busy: 'The server is busy and nothing was changed. Please try again in a minute.',
};

/** Seconds to wait before trying again. */
export const STORAGE_RETRY_AFTER: Record<StorageTrouble, string> = { full: '300', busy: '30' };
