import { Preferences } from '@capacitor/preferences';

/** The preferences store after it has loaded: reads are synchronous, writes are awaited. */
export interface PreferencesStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the platform store the loader needs; the Capacitor plugin in the app. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Reads every stored value once, so that later reads need no wait.
 * Writes change memory first (a read right after sees the new value), then wait for the device store.
 */
export async function loadPreferences(
  backend: PreferencesBackend = Preferences,
): Promise<PreferencesStore> {
  const { keys } = await backend.keys();
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await backend.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  return {
    get: (key) => values.get(key) ?? null,
    async set(key, value) {
      values.set(key, value);
      await backend.set({ key, value });
    },
    async remove(key) {
      values.delete(key);
      await backend.remove({ key });
    },
  };
}

/** A store that lives in memory only. */
export function memoryPreferences(
  initial: Readonly<Record<string, string>> = {},
): PreferencesStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      return Promise.resolve();
    },
    remove(key) {
      values.delete(key);
      return Promise.resolve();
    },
  };
}
