// Rows come back from SQLite as unknown values; these readers check each column instead of trusting a cast.

export class StoredValueError extends Error {
  constructor(column: string) {
    super(`Unexpected stored value in column "${column}"`);
    this.name = 'StoredValueError';
  }
}

function field(row: unknown, key: string): unknown {
  if (typeof row !== 'object' || row === null) throw new StoredValueError(key);
  return (row as Record<string, unknown>)[key];
}

export function text(row: unknown, key: string): string {
  const v = field(row, key);
  if (typeof v !== 'string') throw new StoredValueError(key);
  return v;
}

export function textOrNull(row: unknown, key: string): string | null {
  const v = field(row, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw new StoredValueError(key);
  return v;
}

export function int(row: unknown, key: string): number {
  const v = field(row, key);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new StoredValueError(key);
  return v;
}

export function intOrNull(row: unknown, key: string): number | null {
  const v = field(row, key);
  return v === null ? null : int(row, key);
}

export function bool(row: unknown, key: string): boolean {
  return int(row, key) !== 0;
}
