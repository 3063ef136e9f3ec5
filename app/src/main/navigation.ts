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
};

/** Most used first: a chunk fetched and run while the phone is idle costs nothing when it is opened. */
const prefetchOrder = [
  screens.institute,
  screens.sms,
  screens.clusterManager,
  screens.history,
  screens.clusterPicker,
  screens.links,
  screens.account,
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
          next(i + 1);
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

/** The app's navigation: each screen and sheet in its own chunk, fetched in idle time or when first opened. */
export const appNavigation: Navigation = {
  showClusterManager: oncePerOpen(async () => {
    const m = await load(screens.clusterManager.load);
    if (m !== null) await m.showClusterManager();
  }, undefined),
  showHistory: oncePerOpen(async () => {
    const m = await load(screens.history.load);
    return m === null ? false : m.showHistory();
  }, false),
  pickCluster: oncePerOpen(async (clusters, title, current) => {
    const m = await load(screens.clusterPicker.load);
    return m === null ? null : m.pickCluster(clusters, title, current);
  }, null),
  showInstituteSheet: oncePerOpen(async (institute, clusters) => {
    const m = await load(screens.institute.load);
    return m === null ? false : m.showInstituteSheet(institute, clusters);
  }, false),
  showSmsSheet: oncePerOpen(async (clusters, me, target, label, text) => {
    const m = await load(screens.sms.load);
    return m === null ? false : m.showSmsSheet(clusters, me, target, label, text);
  }, false),
  showLinksSheet: oncePerOpen(async (clusters) => {
    const m = await load(screens.links.load);
    if (m !== null) await m.showLinksSheet(clusters);
  }, undefined),
  showAccount(me) {
    void load(screens.account.load).then((m) => {
      m?.showAccount(me);
    });
  },
  prefetch: prefetchAll,
};
