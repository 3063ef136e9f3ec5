import type { Api } from '../api/Api';
import { chunk, loadChunk } from '../platform/chunks';
import { whenIdle } from '../platform/idle';
import { errorText } from '../ui/errorText';
import type { Navigation } from '../ui/navigation';

/**
 * Loads a screen's chunk; a failed load (the network dropped) is said as the network sentence. The snack-bar
 * comes with home's chunk, which is always in place before anything is opened, so the sign-in screen does
 * not carry it.
 */
async function load<T>(importer: () => Promise<T>): Promise<T | null> {
  try {
    return await loadChunk(importer);
  } catch (error) {
    const { toast } = await import('../ui/toast');
    toast(errorText(error));
    return null;
  }
}

// Each screen's and sheet's chunk, kept once loaded.
const screens = {
  institute: chunk(() => import('../institute/showInstituteSheet')),
  sms: chunk(() => import('../messaging/showSmsSheet')),
  clusterManager: chunk(() => import('../clusters/showClusterManager')),
  history: chunk(() => import('../history/showHistory')),
  clusterPicker: chunk(() => import('../clusters/pickCluster')),
  links: chunk(() => import('../messaging/showLinksSheet')),
  account: chunk(() => import('../sheets/showAccount')),
  pageTransition: chunk(() => import('../ui/pageTransition')),
};

interface Prefetch {
  /** Fetches and runs the chunk. */
  load: () => Promise<unknown>;
  /** Then, in another idle period, draws its screen once out of sight. */
  rehearse?: () => Promise<void>;
}

function prefetch<T>(
  screen: { load: () => Promise<T> },
  rehearse?: (m: T) => Promise<void>,
): Prefetch {
  let loaded: T | null = null;
  return {
    load: async () => {
      loaded = await screen.load();
    },
    ...(rehearse === undefined
      ? {}
      : { rehearse: () => (loaded === null ? Promise.resolve() : rehearse(loaded)) }),
  };
}

/**
 * Most used first: a chunk fetched and run while the phone is idle costs nothing when it is opened,
 * and a sheet drawn once out of sight opens as quickly the first time as the next.
 */
const prefetchOrder: Prefetch[] = [
  prefetch(screens.institute, (m) => m.rehearseInstituteSheet()),
  // The sheets' toolkit modal, presented once unseen; it comes with the institute sheet's chunk.
  prefetch(screens.institute, (m) => m.rehearseModal()),
  prefetch(screens.sms, (m) => m.rehearseSmsSheet()),
  prefetch(screens.pageTransition),
  prefetch(screens.clusterManager),
  prefetch(screens.history, (m) => m.rehearseHistory()),
  prefetch(screens.clusterPicker),
  prefetch(screens.links),
  prefetch(screens.account),
];

let prefetching = false;

/** Fetches every chunk, one per idle period, so none of them competes with a scroll or a tap. */
function prefetchAll(): void {
  if (prefetching) return;
  prefetching = true;
  const next = (i: number) => {
    const screen = prefetchOrder[i];
    if (screen === undefined) return;
    whenIdle(() => {
      screen.load().then(
        () => {
          const rehearse = screen.rehearse;
          if (rehearse === undefined) {
            next(i + 1);
            return;
          }
          whenIdle(() => {
            void rehearse().finally(() => {
              next(i + 1);
            });
          });
        },
        () => {
          // Offline: each chunk is fetched when it is opened, and the next home draw tries again.
          prefetching = false;
        },
      );
    });
  };
  next(0);
}

/**
 * Waits for a task of its own: the tap's task (the toolkit's ripple, the app's handler) ends before a
 * sheet is built, so that neither task is long enough to be felt.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 0);
  });
}

/**
 * While a call of `open` has not completed, another call completes at once with `whileOpen`: a
 * double tap on a card opens one sheet, with one review and one key, not two stacked ones.
 */
function oncePerOpen<A extends unknown[], R>(
  open: (...args: A) => Promise<R>,
  whileOpen: R,
): (...args: A) => Promise<R> {
  let isOpen = false;
  return async (...args) => {
    if (isOpen) return whileOpen;
    isOpen = true;
    try {
      return await open(...args);
    } finally {
      isOpen = false;
    }
  };
}

/**
 * The app's navigation over its one Api: each screen and sheet in its own chunk, fetched in idle time
 * or when first opened.
 */
export function appNavigation(api: Api): Navigation {
  return {
    showClusterManager: oncePerOpen(async (known) => {
      const m = await load(screens.clusterManager.load);
      if (m !== null) await m.showClusterManager(known);
    }, undefined),
    showHistory: oncePerOpen(async () => {
      const m = await load(screens.history.load);
      return m === null ? false : m.showHistory(api);
    }, false),
    pickCluster: oncePerOpen(async (clusters, title, current) => {
      const m = await load(screens.clusterPicker.load);
      await nextTask();
      return m === null ? null : m.pickCluster(clusters, title, current);
    }, null),
    showInstituteSheet: oncePerOpen(async (institute, clusters) => {
      const m = await load(screens.institute.load);
      await nextTask();
      return m === null ? false : m.showInstituteSheet(institute, clusters);
    }, false),
    showSmsSheet: oncePerOpen(async (clusters, me, target, label, text) => {
      const m = await load(screens.sms.load);
      await nextTask();
      return m === null ? false : m.showSmsSheet(clusters, me, target, label, text);
    }, false),
    showLinksSheet: oncePerOpen(async (clusters) => {
      const m = await load(screens.links.load);
      await nextTask();
      if (m !== null) await m.showLinksSheet(clusters);
    }, undefined),
    showAccount(me) {
      void load(screens.account.load).then((m) => {
        m?.showAccount(me);
      });
    },
    prefetch: prefetchAll,
  };
}
