// Interface only for now; the loader is being written.
/** The preferences store after it has loaded: reads are synchronous, writes are awaited. */
export interface PreferencesStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
