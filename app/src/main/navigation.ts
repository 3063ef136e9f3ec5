import { loadChunk } from '../platform/chunks';
import { errorText } from '../ui/errorText';
import type { Navigation } from '../ui/navigation';
import { toast } from '../ui/toast';

/** Loads a screen's chunk; a failed load (the network dropped) is said as the network sentence. */
async function load<T>(importer: () => Promise<T>): Promise<T | null> {
  try {
    return await loadChunk(importer);
  } catch (error) {
    toast(errorText(error));
    return null;
  }
}

/** The app's navigation: each screen and sheet loads its own chunk when first opened. */
export const appNavigation: Navigation = {
  async showClusterManager() {
    const m = await load(() => import('../clusters/showClusterManager'));
    if (m !== null) await m.showClusterManager();
  },
  async showHistory() {
    const m = await load(() => import('../history/showHistory'));
    if (m !== null) await m.showHistory();
  },
  async pickCluster(clusters, title, current) {
    const m = await load(() => import('../clusters/pickCluster'));
    return m === null ? null : m.pickCluster(clusters, title, current);
  },
  async showInstituteSheet(institute, clusters) {
    const m = await load(() => import('../institute/showInstituteSheet'));
    return m === null ? false : m.showInstituteSheet(institute, clusters);
  },
  async showSmsSheet(clusters, me, target, label) {
    const m = await load(() => import('../messaging/showSmsSheet'));
    return m === null ? false : m.showSmsSheet(clusters, me, target, label);
  },
  async showLinksSheet(clusters) {
    const m = await load(() => import('../messaging/showLinksSheet'));
    if (m !== null) await m.showLinksSheet(clusters);
  },
  showAccount(me) {
    void load(() => import('../sheets/showAccount')).then((m) => {
      m?.showAccount(me);
    });
  },
};
