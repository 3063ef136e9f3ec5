/**
 * A piece of the app that is fetched on demand (a screen's chunk, a plugin's web implementation)
 * could not be loaded: on a phone that almost always means the network dropped.
 */
export class ChunkLoadFailure extends Error {
  constructor(cause: unknown) {
    super('A part of the app could not be loaded.', { cause });
    this.name = 'ChunkLoadFailure';
  }
}

/** Runs a dynamic import; any failure becomes a `ChunkLoadFailure`. */
export async function loadChunk<T>(importer: () => Promise<T>): Promise<T> {
  try {
    return await importer();
  } catch (error) {
    throw new ChunkLoadFailure(error);
  }
}

/**
 * Loads a chunk once and keeps it; a failed load is forgotten so that the next call tries again.
 * `prefetch()` starts the load early without reporting anything.
 */
export function chunk<T>(importer: () => Promise<T>): {
  load: () => Promise<T>;
  prefetch: () => void;
} {
  let pending: Promise<T> | null = null;
  const load = () => {
    if (pending === null) {
      const attempt = loadChunk(importer);
      pending = attempt;
      attempt.catch(() => {
        if (pending === attempt) pending = null;
      });
    }
    return pending;
  };
  return {
    load,
    prefetch() {
      load().catch(() => {
        // Reported when the chunk is really needed.
      });
    },
  };
}

const firstRetryMs = 2_000;
const longestRetryMs = 60_000;

/**
 * Runs a dynamic import until it succeeds, trying again when the phone is back online or after a
 * growing pause. For code loaded in the background that nobody waits on with an error screen (the
 * toolkit's tap ripples, keyboard and focus helpers): a drop in the network delays it, never loses it,
 * and never surfaces as an uncaught error.
 */
export function importUntilLoaded<T>(importer: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    let pause = firstRetryMs;
    const attempt = () => {
      importer().then(resolve, () => {
        const retry = () => {
          window.removeEventListener('online', retry);
          clearTimeout(timer);
          attempt();
        };
        const timer = setTimeout(retry, pause);
        window.addEventListener('online', retry);
        pause = Math.min(pause * 2, longestRetryMs);
      });
    };
    attempt();
  });
}
