import { createContext, useContext, type ReactNode } from 'react';
import type { TargetMap } from '@orbanta/protocol';
import type { Account, Cluster, Institute } from '../api';

/** What the cluster picker hands back: a cluster, or `id` null and the name "No cluster". */
export interface ClusterPick {
  readonly id: number | null;
  readonly name: string;
}

/** The clusters as a screen last loaded them, with how many institutes are in none. */
export interface KnownClusters {
  readonly items: readonly Cluster[];
  readonly unassigned: number;
}

/**
 * Every screen and sheet that one screen opens from another. Screens reach them through this scope, so
 * no screen imports another screen's folder and each opens in a chunk of its own.
 */
export interface Navigation {
  /**
   * Pushes the cluster manager; completes when its page is popped. With `known` it shows those clusters
   * at once while it loads them anew.
   */
  showClusterManager(known?: KnownClusters): Promise<void>;
  /** Pushes the SMS history; completes when its page is popped, with true when an SMS was sent from it. */
  showHistory(): Promise<boolean>;
  /** The cluster picker; null when dismissed. `current` marks the present cluster (absent: "No cluster"). */
  pickCluster(
    clusters: readonly Cluster[],
    title: string,
    current?: number,
  ): Promise<ClusterPick | null>;
  /** True when something about the institute changed. */
  showInstituteSheet(institute: Institute, clusters: readonly Cluster[]): Promise<boolean>;
  /**
   * True when an SMS was sent. Without `target` the officer chooses the recipients; with one, `label`
   * names it (an institute's name). `text` is the message to start from.
   */
  showSmsSheet(
    clusters: readonly Cluster[],
    me: Account | null,
    target?: TargetMap,
    label?: string,
    text?: string,
  ): Promise<boolean>;
  /** Completes when the update-links sheet closes. */
  showLinksSheet(clusters: readonly Cluster[]): Promise<void>;
  /** Opens the account sheet and returns at once. */
  showAccount(me: Account | null): void;
  /** Fetches the screens and sheets in idle time, once home is drawn, so their first open is quick. */
  prefetch(): void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function NavigationScope({
  navigation,
  children,
}: {
  navigation: Navigation;
  children: ReactNode;
}) {
  return <NavigationContext.Provider value={navigation}>{children}</NavigationContext.Provider>;
}

/** The Navigation of the enclosing scope. Calling it outside one is a programming error. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation() called outside a NavigationScope');
  return navigation;
}
