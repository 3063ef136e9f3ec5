import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { chatbubbleEllipses, layers } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
} from 'react';
import { plural } from '@orbanta/protocol';
import type { Institute } from '../api';
import { useApi } from '../api/AppScope';
import { onBack } from '../platform/back';
import { afterNextFrame } from '../platform/idle';
import { onForeground, onNetworkBack } from '../platform/presence';
import { confirm } from '../sheets/confirm';
import { fmtNum } from '../ui/format';
import { LoadFailure } from '../ui/LoadState';
import { useNavigation } from '../ui/navigation';
import { snackBarAnchor, toast } from '../ui/toast';
import { ClusterChips } from './ClusterChips';
import { HomeBar, type MenuChoice } from './HomeBar';
import { HomeStore, sameValues, type HomeState } from './homeStore';
import { InstituteCard } from './InstituteCard';
import { InstituteList } from './InstituteList';
import { MoreRow, type ListContext } from './MoreRow';
import { SearchField } from './SearchField';
import { Summary } from './Summary';
import { TypeTabs } from './TypeTabs';
import './home.css';

/**
 * What home draws around the cards: its state without the loaded cards themselves, which only the
 * list draws. A new page then draws the list alone, not the bar, the filters and the toolkit's
 * content and pull-to-refresh around it.
 */
type HomeView = Omit<HomeState, 'items'> & {
  readonly hasItems: boolean;
  /** Every institute of the filters is loaded. */
  readonly allLoaded: boolean;
};

function viewOf({ items, ...rest }: HomeState): HomeView {
  return { ...rest, hasItems: items.length > 0, allLoaded: items.length >= rest.total };
}

/** Home's view of the store: the same object for as long as nothing in it changes. */
function useHomeView(store: HomeStore): HomeView {
  const [getView] = useState(() => {
    let seen: HomeState | null = null;
    let view: HomeView | null = null;
    return () => {
      const state = store.getSnapshot();
      if (state === seen && view !== null) return view;
      seen = state;
      const next = viewOf(state);
      if (view === null || !sameValues(view, next)) view = next;
      return view;
    };
  });
  return useSyncExternalStore(store.subscribe, getView);
}

/** The grey line above the cards. */
export function countLine(
  view: Pick<HomeView, 'loading' | 'hasItems' | 'selected' | 'total'>,
): string {
  if (view.loading && !view.hasItems) return 'Loading…';
  const hint = view.selected.size > 0 ? '' : ' · long-press to select';
  return `${fmtNum(view.total)} ${plural(view.total, 'institute')}${hint}`;
}

/** The title's second line: the office, once the account has arrived. */
function officeLine(view: HomeView): string {
  const thana = view.me?.officer?.thana;
  return thana === undefined ? 'Loading…' : `${thana} Education Office`;
}

/** The list when there are no cards to show. */
const noInstitutes: readonly Institute[] = [];

/** The list, following the loaded cards by itself: the one part of home a new page draws. */
const HomeCards = memo(function HomeCards({
  store,
  showCards,
  header,
  footer,
  renderCard,
  onNearEnd,
}: {
  store: HomeStore;
  showCards: boolean;
} & Omit<ComponentProps<typeof InstituteList>, 'items'>) {
  const items = useSyncExternalStore(store.subscribe, () => store.state.items);
  return (
    <InstituteList
      items={showCards ? items : noInstitutes}
      header={header}
      footer={footer}
      renderCard={renderCard}
      onNearEnd={onNearEnd}
    />
  );
});

/**
 * The signed-in hub: the account summary, the type, search and cluster filters, the institute list
 * page by page, selection with the bulk move, and the way to every other screen and sheet.
 */
export function HomeScreen() {
  const api = useApi();
  const navigation = useNavigation();
  const [store] = useState(
    () => new HomeStore({ api: () => api, navigation: () => navigation, toast }),
  );
  const state = useHomeView(store);
  const [signingOut, setSigningOut] = useState(false);
  const selecting = state.selected.size > 0;

  // The first frame shows nothing loaded; loading starts right after it.
  useEffect(() => {
    store.attach();
    const cancelLoad = afterNextFrame(() => void store.refresh());
    return () => {
      cancelLoad();
      store.dispose();
    };
  }, [store]);

  // Once the first cards are drawn, the other screens' chunks are fetched while the phone is idle.
  const drawn = state.hasItems || (!state.loading && state.me !== null);
  useEffect(() => {
    if (drawn) navigation.prefetch();
  }, [drawn, navigation]);

  // A page that failed offline comes by itself once the network is back; after a long time away
  // (institutes update their details meanwhile) everything loads again.
  useEffect(() => {
    const stopNetwork = onNetworkBack(() => {
      store.networkBack();
    });
    const stopForeground = onForeground((awayMs) => {
      store.foreground(awayMs);
    });
    return () => {
      stopNetwork();
      stopForeground();
    };
  }, [store]);

  // In selection mode the back action clears the selection and home stays.
  useEffect(() => {
    if (!selecting) return;
    return onBack(() => {
      store.clearSelection();
    });
  }, [selecting, store]);

  // Paging: once the list draws cards near its last, the next page. The list knows which cards it
  // draws from its own sums; reading the content's height on every scroll would make the browser
  // lay out the cards on the spot, in every frame. The request is sent in a task of its own right
  // after the scroll frame that drew those cards, not inside it: starting a request costs a few ms
  // of a slow phone's main thread. (Waiting for an idle moment instead made the scroll's frames
  // slower, not faster.)
  const pendingPage = useRef<(() => void) | null>(null);
  const onNearEnd = useCallback(() => {
    if (pendingPage.current !== null) return;
    const timer = setTimeout(() => {
      pendingPage.current = null;
      store._more();
    }, 0);
    pendingPage.current = () => {
      clearTimeout(timer);
    };
  }, [store]);
  useEffect(
    () => () => {
      pendingPage.current?.();
      pendingPage.current = null;
    },
    [],
  );
  const onCardTap = useCallback(
    (institute: Institute) => {
      if (store.state.selected.size > 0) store.toggle(institute.eiin);
      else void store._openInstitute(institute);
    },
    [store],
  );
  const onCardLongPress = useCallback(
    (institute: Institute) => {
      store.toggle(institute.eiin);
    },
    [store],
  );
  const onCardSms = useCallback(
    (institute: Institute) => {
      void store._sms({ kind: 'single', value: institute.eiin }, institute.name);
    },
    [store],
  );

  const signOut = async () => {
    const yes = await confirm({
      title: 'Sign out?',
      message: 'You will need a new code from your email to sign in again.',
      action: 'Sign out',
      destructive: true,
    });
    if (!yes || !store.isShown()) return;
    setSigningOut(true);
    // The session root shows sign-in once the server has been told (or could not be reached).
    await api.signOut();
  };

  const onMenu = (choice: MenuChoice) => {
    switch (choice) {
      case 'links':
        void store._links();
        break;
      case 'clusters':
        void store._clusters();
        break;
      case 'office':
        navigation.showAccount(store.state.me);
        break;
      case 'signOut':
        if (!signingOut) void signOut();
        break;
    }
  };

  // The list's rows are redrawn only when what they show changes (the selection), not on every
  // render of home (a new page, a search letter, the account arriving).
  const selected = state.selected;
  const renderCard = useCallback(
    (institute: Institute) => (
      <div className="home-card-slot">
        <InstituteCard
          institute={institute}
          selected={selected.has(institute.eiin)}
          selecting={selected.size > 0}
          onTap={onCardTap}
          onLongPress={onCardLongPress}
          onSms={onCardSms}
        />
      </div>
    ),
    [selected, onCardTap, onCardLongPress, onCardSms],
  );
  const more = !state.allLoaded || (state.loading && !state.hasItems);
  const moreError = state.moreError;
  const moreRow = useMemo(() => {
    const context: ListContext = {
      more,
      moreError,
      retryMore: () => {
        store._more();
      },
    };
    return <MoreRow context={context} />;
  }, [more, moreError, store]);

  const me = state.me;
  // A new page changes only the list: the summary and the filters above it are the same elements
  // and are not drawn again.
  const count = countLine(state);
  const { typeFilter, searchText, query, clusterList, clustersLoaded, unassigned, clusterFilter } =
    state;
  const top = useMemo(
    () => (
      <div className="home-top">
        <Summary me={me} />
        <div className="home-actions">
          <IonButton disabled={me === null} onClick={() => void store._sms()}>
            <IonIcon slot="start" icon={chatbubbleEllipses} aria-hidden="true" />
            Send SMS
          </IonButton>
          <IonButton fill="outline" disabled={me === null} onClick={() => void store._clusters()}>
            <IonIcon slot="start" icon={layers} aria-hidden="true" />
            Set Cluster
          </IonButton>
        </div>
        <TypeTabs
          value={typeFilter}
          byType={me?.byType ?? null}
          total={me?.total ?? null}
          onChanged={(key) => {
            store._setType(key);
          }}
        />
        <SearchField
          text={searchText}
          showClear={query !== ''}
          onInput={(text) => {
            store.searchInput(text);
          }}
          onClear={() => {
            store.clearSearch();
          }}
        />
        <ClusterChips
          clusters={clusterList}
          loaded={clustersLoaded}
          unassigned={unassigned}
          value={clusterFilter}
          onSelect={(value) => {
            store._setCluster(value);
          }}
          onMake={() => void store._clusters()}
        />
        <p className="home-count" aria-live="polite">
          {count}
        </p>
      </div>
    ),
    [
      me,
      typeFilter,
      searchText,
      query,
      clusterList,
      clustersLoaded,
      unassigned,
      clusterFilter,
      count,
      store,
    ],
  );
  const failure = state.hasItems ? null : state.error;
  const showError = failure !== null;
  const showCards = !showError && (state.loading || state.hasItems);
  const aboveCards = useMemo(
    () => (
      <>
        {top}
        {failure !== null && (
          <div className="home-fill home-error">
            <LoadFailure message={failure} onRetry={() => void store.refresh()} />
          </div>
        )}
        {!showError && !showCards && (
          <div className="home-fill home-empty">
            <p>No institutes match your filter.</p>
          </div>
        )}
      </>
    ),
    [top, showError, showCards, failure, store],
  );

  return (
    <IonPage className="home-page">
      <HomeBar
        selectedCount={state.selected.size}
        officeLine={officeLine(state)}
        signingOut={signingOut}
        onCloseSelection={() => {
          store.clearSelection();
        }}
        onSelectShown={() => {
          store.selectShown();
        }}
        onHistory={() => void store._history()}
        onMenu={onMenu}
      />
      {/* The list scrolls itself (Ionic's custom scroll host, which the pull-to-refresh follows):
          it then reads only its own scroll offset, not its place inside a parent, on every scroll. */}
      <IonContent className="home-content" scrollY={false}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            void store.refresh().finally(() => {
              event.detail.complete();
            });
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <HomeCards
          store={store}
          showCards={showCards}
          header={aboveCards}
          footer={moreRow}
          renderCard={renderCard}
          onNearEnd={onNearEnd}
        />
      </IonContent>
      {selecting && (
        <IonFooter className="home-footer" {...snackBarAnchor}>
          <div className="home-footer-bar">
            <IonButton onClick={() => void store._move()}>
              <IonIcon slot="start" icon={layers} aria-hidden="true" />
              Move {state.selected.size} to a cluster
            </IonButton>
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}
