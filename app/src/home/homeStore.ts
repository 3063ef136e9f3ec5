import type { TargetMap, TypeFilter } from '@orbanta/protocol';
import type { Account, Api, Cluster, Institute } from '../api';
import { errorText } from '../ui/errorText';
import type { Navigation } from '../ui/navigation';
import { NewestAnswer } from '../ui/newest';

export type { TypeFilter };

/** The server calls home makes. */
export type HomeApi = Pick<Api, 'me' | 'clusters' | 'institutes' | 'assign'>;

/** What home opens; the app passes its navigation scope. */
export type HomeNavigation = Pick<
  Navigation,
  | 'showInstituteSheet'
  | 'showSmsSheet'
  | 'showClusterManager'
  | 'showLinksSheet'
  | 'pickCluster'
  | 'showHistory'
  | 'showAccount'
>;

export interface HomeDeps {
  /** Looked up at each call, never held. */
  api: () => HomeApi;
  navigation: () => HomeNavigation;
  toast: (message: string) => void;
  /** Delay of the search debounce, in ms. */
  searchDelayMs?: number;
}

/** Everything the home screen shows. A new object on every change. */
export interface HomeState {
  /** The last account answer; null until the first arrives. */
  readonly me: Account | null;
  readonly clusterList: readonly Cluster[];
  /** The cluster list has arrived at least once: until then no chip but "All" says anything true. */
  readonly clustersLoaded: boolean;
  /** Institutes in no cluster. */
  readonly unassigned: number;
  readonly typeFilter: TypeFilter;
  /** "all", "none" or a cluster id in decimal. */
  readonly clusterFilter: string;
  /** The search text last applied to the list, as typed. */
  readonly query: string;
  /** What the search field holds. */
  readonly searchText: string;
  /** The pages loaded so far, for the filters in `itemsFor`. */
  readonly items: readonly Institute[];
  readonly total: number;
  /** A first-page load is in flight. */
  readonly loading: boolean;
  /** The message of the last failed load. */
  readonly error: string | null;
  /** The message of the last failed next page: the row after the cards says it, with "Try again". */
  readonly moreError: string | null;
  /** Selected EIINs in the order they were selected. */
  readonly selected: ReadonlySet<string>;
}

/**
 * Two objects made alike, with the same members in the same order (every state is spread from the
 * first): the same when each member holds the same value.
 */
export function sameValues(a: object, b: object): boolean {
  const before = Object.values(a);
  return Object.values(b).every((value, index) => value === before[index]);
}

export const initialHomeState: HomeState = {
  me: null,
  clusterList: [],
  clustersLoaded: false,
  unassigned: 0,
  typeFilter: 'all',
  clusterFilter: 'all',
  query: '',
  searchText: '',
  items: [],
  total: 0,
  loading: false,
  error: null,
  moreError: null,
  selected: new Set(),
};

/** Back in the foreground after this long, home loads again: institutes may have updated meanwhile. */
export const staleAfterMs = 5 * 60_000;

/** The filters a list request is for; the query trimmed, as the server reads it. */
function filterKey(state: HomeState): string {
  return JSON.stringify([state.typeFilter, state.clusterFilter, state.query.trim()]);
}

/** The text after a move, from the server's count. */
export function moveMessage(
  clusterId: number | null,
  clusterName: string,
  updated: number,
): string {
  return clusterId === null
    ? `Removed ${updated} from their cluster`
    : `Moved ${updated} to ${clusterName}`;
}

/**
 * Home's state and every operation that loads or changes it. Each change goes through `set`, which
 * tells the screen to redraw. After every wait an answer is applied only while the screen is shown,
 * and a list answer only when it belongs to the newest list request.
 */
export class HomeStore {
  private _state: HomeState = initialHomeState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** Tells the newest list request from the older ones. */
  private readonly newestList = new NewestAnswer();
  /** Which filters `items` belongs to; null before any page arrived. */
  private itemsFor: string | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /** A next-page load is in flight. Not part of the state: nothing draws it, and a change of the
   * state redraws home, inside the scroll frame that asked for the page. */
  private pageLoading = false;
  private readonly searchDelayMs: number;

  constructor(private readonly deps: HomeDeps) {
    this.searchDelayMs = deps.searchDelayMs ?? 300;
  }

  get state(): HomeState {
    return this._state;
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomeState => this._state;

  /** The screen is still shown (asked afresh after every wait). */
  isShown(): boolean {
    return !this.disposed;
  }

  /** The screen is shown (again, after a development remount). */
  attach(): void {
    this.disposed = false;
  }

  /** The screen went away: nothing is applied any more and the pending search is cancelled. */
  dispose(): void {
    this.disposed = true;
    this.newestList.drop();
    this.cancelSearch();
  }

  private set(patch: Partial<HomeState>): void {
    if (this.disposed) return;
    const next = { ...this._state, ...patch };
    // A patch that changes nothing draws nothing.
    if (sameValues(this._state, next)) return;
    this._state = next;
    for (const listener of this.listeners) listener();
  }

  // ---- Loading ----------------------------------------------------------------------

  /** The account, the clusters and the first page, together. Never fails on a server failure. */
  async refresh(): Promise<void> {
    await Promise.all([this._loadMe(), this._loadClusters(), this._list(true)]);
  }

  /** Loads the first page (`reset`) or the next one. Only the newest request changes the list. */
  async _list(reset = false): Promise<void> {
    const current = this.newestList.begin();
    const newest = () => this.isShown() && current();
    this.set({ loading: reset, error: null, moreError: null });
    const s = this._state;
    const key = filterKey(s);
    const offset = reset ? 0 : s.items.length;
    try {
      const answer = await this.deps
        .api()
        .institutes(s.clusterFilter, s.query, s.typeFilter, undefined, offset);
      if (!newest()) return;
      this.itemsFor = key;
      this.set({
        items: reset ? answer.items : [...this._state.items, ...answer.items],
        total: answer.total,
      });
    } catch (failure) {
      const error = errorText(failure);
      if (!newest()) return;
      // The cards stay only when they are of the same filters; other filters' cards would be taken
      // for this filter's (and paged, selected and moved as such).
      if (!reset && this.itemsFor === key) this.set({ moreError: error });
      else if (this.itemsFor === key) this.set({ error });
      else {
        this.itemsFor = null;
        this.set({ error, items: [] });
      }
    } finally {
      if (current()) this.pageLoading = false;
      if (newest()) this.set({ loading: false });
    }
  }

  /** The next page, unless one is loading or every institute is loaded. Does not wait. */
  _more(): void {
    const s = this._state;
    if (s.loading || this.pageLoading || s.items.length >= s.total) return;
    // Pages are appended only to pages of the same filters.
    if (this.itemsFor !== filterKey(s)) return;
    this.pageLoading = true;
    void this._list(false);
  }

  /** The network is back: a next page that failed is asked for again without a tap. */
  networkBack(): void {
    if (this._state.moreError !== null) this._more();
  }

  /** Back in the foreground: after `staleAfterMs` or longer away, everything loads as on a pull. */
  foreground(awayMs: number): void {
    if (awayMs >= staleAfterMs) void this.refresh();
  }

  async _loadMe(): Promise<void> {
    try {
      const me = await this.deps.api().me();
      if (this.isShown()) this.set({ me });
    } catch (failure) {
      const error = errorText(failure);
      // Once an account is shown, a later failure keeps it silently.
      if (this.isShown() && this._state.me === null) this.set({ error });
    }
  }

  async _loadClusters(): Promise<void> {
    let answer: Awaited<ReturnType<HomeApi['clusters']>>;
    try {
      answer = await this.deps.api().clusters();
    } catch (failure) {
      // Said by the list's own failure, if any; the previous clusters stay. Anything but a failed
      // request is thrown on.
      errorText(failure);
      return;
    }
    if (!this.isShown()) return;
    const filter = this._state.clusterFilter;
    const gone =
      filter !== 'all' &&
      filter !== 'none' &&
      !answer.items.some((cluster) => String(cluster.id) === filter);
    this.set({
      clusterList: answer.items,
      clustersLoaded: true,
      unassigned: answer.unassigned,
      ...(gone ? { clusterFilter: 'all' } : {}),
    });
    // The cards follow the chip: a list loaded for the deleted cluster is replaced.
    if (gone) await this._list(true);
  }

  // ---- Search and filters -----------------------------------------------------------------

  /** Each change of the field's text restarts the debounce with the new text. */
  searchInput(text: string): void {
    this.cancelSearch();
    this.set({ searchText: text });
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.set({ query: text });
      void this._list(true);
    }, this.searchDelayMs);
  }

  /** The clear button: empties the field, drops a pending search and reloads at once. */
  clearSearch(): void {
    this.cancelSearch();
    this.set({ searchText: '', query: '' });
    void this._list(true);
  }

  private cancelSearch(): void {
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** Reloads even when the type is the current one. */
  _setType(key: TypeFilter): void {
    this.set({ typeFilter: key });
    void this._list(true);
  }

  /** "all", "none" or a cluster id in decimal; reloads even when it is the current one. */
  _setCluster(value: string): void {
    this.set({ clusterFilter: value });
    void this._list(true);
  }

  // ---- Selection ------------------------------------------------------------------------

  /** Adds the EIIN when absent, removes it when present. */
  toggle(eiin: string): void {
    const selected = new Set(this._state.selected);
    if (!selected.delete(eiin)) selected.add(eiin);
    this.set({ selected });
  }

  /** Adds every loaded institute of the list. */
  selectShown(): void {
    const selected = new Set(this._state.selected);
    for (const institute of this._state.items) selected.add(institute.eiin);
    this.set({ selected });
  }

  clearSelection(): void {
    if (this._state.selected.size > 0) this.set({ selected: new Set() });
  }

  // ---- What home opens ----------------------------------------------------------------------

  async _openInstitute(institute: Institute): Promise<void> {
    const changed = await this.deps
      .navigation()
      .showInstituteSheet(institute, this._state.clusterList);
    if (changed && this.isShown()) await this._afterChange();
  }

  async _sms(target?: TargetMap, label?: string): Promise<void> {
    const s = this._state;
    const sent = await this.deps.navigation().showSmsSheet(s.clusterList, s.me, target, label);
    // The credit changed.
    if (sent && this.isShown()) void this._loadMe();
  }

  /** The SMS history; an SMS sent again from it changed the credit. */
  async _history(): Promise<void> {
    const sent = await this.deps.navigation().showHistory();
    if (sent && this.isShown()) void this._loadMe();
  }

  async _clusters(): Promise<void> {
    const { clusterList, unassigned, clustersLoaded } = this._state;
    await this.deps
      .navigation()
      .showClusterManager(clustersLoaded ? { items: clusterList, unassigned } : undefined);
    if (this.isShown()) await this._afterChange();
  }

  /** The update-links sheet; the credit may have changed whatever happened there. */
  async _links(): Promise<void> {
    await this.deps.navigation().showLinksSheet(this._state.clusterList);
    if (this.isShown()) await this._loadMe();
  }

  /** After anything changed elsewhere: the selection goes and everything reloads. */
  async _afterChange(): Promise<void> {
    this.set({ selected: new Set() });
    await this.refresh();
  }

  /** Moves every selected institute, shown or not, to a cluster the officer picks, in one request. */
  async _move(): Promise<void> {
    const eiins = [...this._state.selected];
    if (eiins.length === 0) return;
    const pick = await this.deps
      .navigation()
      .pickCluster(this._state.clusterList, `Move ${eiins.length} to`);
    if (pick === null || !this.isShown()) return;
    let updated: number;
    try {
      updated = await this.deps.api().assign(pick.id, eiins);
    } catch (failure) {
      const message = errorText(failure);
      // The selection stays, so the officer can try again at once.
      if (this.isShown()) this.deps.toast(message);
      return;
    }
    if (!this.isShown()) return;
    this.deps.toast(moveMessage(pick.id, pick.name, updated));
    await this._afterChange();
  }
}
