// Placeholder with the public shape; the real client is being written.
import type { PreferencesStore } from '../platform/preferences';

export interface ApiOptions {
  /** An HTTPS origin; empty means the page's own origin. */
  baseUrl?: string;
  /** How long to wait for the status and headers, in ms. */
  timeoutMs?: number;
  osVersion?: () => Promise<string>;
}

export interface SignOutChannel {
  /** Adds a listener; returns the function that removes it. */
  listen(listener: () => void): () => void;
}

export class ApiException extends Error {}

export class Api {
  token: string | null;
  readonly signedOut: SignOutChannel = { listen: () => () => undefined };
  constructor(
    readonly prefs: PreferencesStore,
    readonly options: ApiOptions = {},
  ) {
    this.token = prefs.get('token');
  }
}
