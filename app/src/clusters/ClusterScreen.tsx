import { IonButton, IonContent, IonFab, IonIcon, IonPopover } from '@ionic/react';
import { counted, plural } from '@orbanta/protocol';
import { add, ellipsisVertical, layers } from 'ionicons/icons';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { Cluster } from '../api';
import { useApi } from '../api/AppScope';
import { onBack } from '../platform/back';
import { afterNextFrame } from '../platform/idle';
import { askText } from '../sheets/askText';
import { confirm } from '../sheets/confirm';
import type { KnownClusters } from '../ui/navigation';
import { clusterColors } from '../ui/theme';
import { PageBar, pushPage, type PopPage } from '../ui/pages';
import { errorText } from '../ui/errorText';
import { LoadState } from '../ui/LoadState';
import { snackBarAnchor, toast } from '../ui/toast';
import { useLoad, useShown } from '../ui/useRequest';
import { ClusterMembersScreen } from './ClusterMembersScreen';
import './clusters.css';

/** The help box above the cards. */
export function infoText(clusterCount: number, unassigned: number): string {
  if (clusterCount === 0) {
    return 'Make Cluster 1, Cluster 2 or any name. Then open a cluster to add institutes, or long-press institutes on the main screen to move many at once.';
  }
  return `${counted(unassigned, 'institute')} ${plural(unassigned, 'is', 'are')} not in any cluster yet.`;
}

interface MenuState {
  readonly cluster: Cluster;
  readonly event: MouseEvent<HTMLIonButtonElement>;
}

type ClusterAction = 'rename' | 'delete';

const menuActions: readonly { action: ClusterAction; text: string }[] = [
  { action: 'rename', text: 'Rename' },
  { action: 'delete', text: 'Delete' },
];

/**
 * The clusters with their member counts: create, rename, delete, and open one to edit its members.
 * `known` (home's copy) is shown until the page's own load is in, so the page opens with its cards.
 */
export function ClusterScreen({ pop, known }: { pop: PopPage; known?: KnownClusters }) {
  const api = useApi();
  const shown = useShown();
  const { state, reload } = useLoad(async (): Promise<KnownClusters> => api.clusters(), [], {
    onFailureKept: toast,
    ...(known === undefined ? {} : { initial: known }),
  });
  const [menu, setMenu] = useState<MenuState | null>(null);
  const chosen = useRef<ClusterAction | null>(null);

  /** Runs one change; on success its message, then a fresh list. A failure only says why. */
  const run = async (change: Promise<unknown>, message: string) => {
    try {
      await change;
    } catch (failure) {
      if (shown.current) toast(errorText(failure));
      return;
    }
    if (shown.current) toast(message);
    await reload();
  };

  /** A change asked for in a dialog: null once done, else why not, said in the dialog. */
  const refusal = async (change: Promise<unknown>): Promise<string | null> => {
    try {
      await change;
      return null;
    } catch (failure) {
      return errorText(failure);
    }
  };

  const addCluster = async () => {
    const name = await askText({
      initial: `Cluster ${(state.status === 'loaded' ? state.value.items.length : 0) + 1}`,
      title: 'New cluster',
      action: 'Create',
      save: (text) => (text === '' ? Promise.resolve(null) : refusal(api.createCluster(text))),
    });
    if (name === undefined || name === '' || !shown.current) return;
    toast(`Created ${name}`);
    await reload();
  };

  const rename = async (cluster: Cluster) => {
    const name = await askText({
      initial: cluster.name,
      title: 'Rename cluster',
      save: (text) =>
        text === '' || text === cluster.name
          ? Promise.resolve(null)
          : refusal(api.renameCluster(cluster.id, text)),
    });
    if (name === undefined || name === '' || name === cluster.name || !shown.current) return;
    toast('Renamed');
    await reload();
  };

  const remove = async (cluster: Cluster) => {
    if (!shown.current) return;
    const yes = await confirm({
      title: `Delete ${cluster.name}?`,
      message: `Its ${cluster.count} institutes stay in your list, just without a cluster.`,
      action: 'Delete',
      destructive: true,
    });
    if (yes) await run(api.deleteCluster(cluster.id), `Deleted ${cluster.name}`);
  };

  // One members page at a time: a double tap on a card opens it once.
  const membersOpen = useRef(false);
  const open = (cluster: Cluster) => {
    if (membersOpen.current) return;
    membersOpen.current = true;
    void pushPage((popMembers) => <ClusterMembersScreen cluster={cluster} pop={popMembers} />).then(
      () => {
        membersOpen.current = false;
        if (shown.current) void reload();
      },
    );
  };

  // While the menu is open the back action closes it first.
  const popover = useRef<HTMLIonPopoverElement | null>(null);
  const menuOpen = menu !== null;
  useEffect(() => {
    if (!menuOpen) return;
    return onBack(() => {
      void popover.current?.dismiss();
    });
  }, [menuOpen]);

  const choose = (action: ClusterAction) => {
    chosen.current = action;
    void popover.current?.dismiss();
  };

  // The bar and the cards first; the floating button and the options menu from the task after the
  // first frame, so that the toolkit's first render of the page is not one long task on a slow phone.
  const [restDrawn, setRestDrawn] = useState(false);
  useEffect(
    () =>
      afterNextFrame(() => {
        setRestDrawn(true);
      }),
    [],
  );

  const body = (
    <LoadState
      state={state}
      progressLabel="Loading the clusters"
      onRetry={() => void reload({ clear: true })}
    >
      {({ items, unassigned }) => (
        <div className="clusters-list">
          <p className="clusters-info">{infoText(items.length, unassigned)}</p>
          {items.map((cluster) => (
            <ClusterCard
              key={cluster.id}
              cluster={cluster}
              onOpen={() => {
                open(cluster);
              }}
              onMenu={(event) => {
                chosen.current = null;
                setMenu({ cluster, event });
              }}
            />
          ))}
        </div>
      )}
    </LoadState>
  );

  return (
    <>
      <PageBar title="Clusters" onBack={pop} />
      <IonContent>
        {body}
        {restDrawn && (
          <IonFab
            slot="fixed"
            vertical="bottom"
            horizontal="end"
            className="clusters-fab"
            {...snackBarAnchor}
          >
            <IonButton
              className="app-extended-fab"
              onClick={() => {
                void addCluster();
              }}
            >
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              New cluster
            </IonButton>
          </IonFab>
        )}
      </IonContent>
      {restDrawn && (
        <IonPopover
          ref={popover}
          isOpen={menuOpen}
          event={menu?.event.nativeEvent}
          side="bottom"
          alignment="end"
          className="clusters-menu"
          showBackdrop={false}
          // Ionic marks the popover aria-modal without a role; a dialog role makes that valid.
          htmlAttributes={{ role: 'dialog', 'aria-label': 'Cluster options' }}
          onDidDismiss={() => {
            const cluster = menu?.cluster;
            const action = chosen.current;
            chosen.current = null;
            setMenu(null);
            if (cluster === undefined) return;
            if (action === 'rename') void rename(cluster);
            if (action === 'delete') void remove(cluster);
          }}
        >
          <div role="menu" aria-label={menu === null ? 'Cluster' : menu.cluster.name}>
            {menuActions.map(({ action, text }) => (
              <button
                key={action}
                type="button"
                role="menuitem"
                className="clusters-menu-item"
                onClick={() => {
                  choose(action);
                }}
              >
                {text}
              </button>
            ))}
          </div>
        </IonPopover>
      )}
    </>
  );
}

function ClusterCard({
  cluster,
  onOpen,
  onMenu,
}: {
  cluster: Cluster;
  onOpen: () => void;
  onMenu: (event: MouseEvent<HTMLIonButtonElement>) => void;
}) {
  const colour = clusterColors(cluster.id);
  return (
    <div className="clusters-card">
      <button type="button" className="clusters-card-open" onClick={onOpen}>
        <span
          className="clusters-badge"
          style={{ background: colour.background, color: colour.foreground }}
          aria-hidden="true"
        >
          <IonIcon icon={layers} />
        </span>
        <span className="clusters-card-text">
          <span className="clusters-name">{cluster.name}</span>
          <span className="clusters-count">{counted(cluster.count, 'institute')}</span>
        </span>
      </button>
      <IonButton
        fill="clear"
        className="clusters-card-menu"
        aria-label={`Options for ${cluster.name}`}
        aria-haspopup="menu"
        onClick={onMenu}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
