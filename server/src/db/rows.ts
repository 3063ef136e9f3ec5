// Rows come back from SQLite as unknown values; these readers check each column instead of trusting a cast.

export class StoredValueError extends Error {
  constructor(column: string) {
    super(`Unexpected stored value in column "${column}"`);
    this.name = 'StoredValueError';
  }
}

/** A column by name, or by position in a raw row. */
export type Column = string | number;

function field(row: unknown, key: Column): unknown {
  if (typeof row !== 'object' || row === null) throw new StoredValueError(String(key));
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the one reader of a row whose columns are not typed
  return (row as Record<Column, unknown>)[key];
}

export function text(row: unknown, key: Column): string {
  const v = field(row, key);
  if (typeof v !== 'string') throw new StoredValueError(String(key));
  return v;
}

export function textOrNull(row: unknown, key: Column): string | null {
  const v = field(row, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw new StoredValueError(String(key));
  return v;
}

export function int(row: unknown, key: Column): number {
  const v = field(row, key);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new StoredValueError(String(key));
  return v;
}

export function intOrNull(row: unknown, key: Column): number | null {
  const v = field(row, key);
  return v === null ? null : int(row, key);
}

export function bool(row: unknown, key: Column): boolean {
  return int(row, key) !== 0;
}
