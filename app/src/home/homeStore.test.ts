import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, Cluster, Institute, type Account } from '../api';
import { HomeStore, type HomeApi, type HomeNavigation } from './homeStore';
import { noInternet } from '../ui/errorText';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Page = Awaited<ReturnType<HomeApi['institutes']>>;

interface ListCall {
  cluster: string;
  q: string;
  type: string;
  offset: number;
  answer: Deferred<Page>;
}

/** A server whose every answer the test gives (or refuses) by hand. */
class HandServer implements HomeApi {
  readonly lists: ListCall[] = [];
  readonly meAnswers: Deferred<Account>[] = [];
  readonly clusterAnswers: Deferred<{ items: Cluster[]; unassigned: number }>[] = [];

  institutes(cluster: string, q: string, type: string, _limit?: number, offset = 0) {
    const answer = deferred<Page>();
    this.lists.push({ cluster, q, type, offset, answer });
    return answer.promise;
  }
  me() {
    const answer = deferred<Account>();
    this.meAnswers.push(answer);
    return answer.promise;
  }
  clusters() {
    const answer = deferred<{ items: Cluster[]; unassigned: number }>();
    this.clusterAnswers.push(answer);
    return answer.promise;
  }
  assign(): Promise<number> {
    return Promise.resolve(0);
  }
  lastList(): ListCall {
    const call = this.lists.at(-1);
    if (call === undefined) throw new Error('no list request');
    return call;
  }
}

function institutes(prefix: string, count: number, type = 'school'): Institute[] {
  return Array.from(
    { length: count },
    (_, i) => new Institute({ eiin: `${prefix}${i}`, name: `${prefix} ${i}`, type }),
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let server: HandServer;
let store: HomeStore;

function newStore(): HomeStore {
  const navigation = {} as HomeNavigation;
  return new HomeStore({
    api: () => server,
    navigation: () => navigation,
    toast: () => undefined,
    searchDelayMs: 300,
  });
}

beforeEach(() => {
  server = new HandServer();
  store = newStore();
});

/** The first page of the unfiltered list, answered. */
async function loadedAll(count = 60, total = 150): Promise<void> {
  void store._list(true);
  server.lastList().answer.resolve({ total, items: institutes('all', count) });
  await settle();
}

describe('stale list answers', () => {
  it('drops the answer of an earlier filter that arrives after the newer one', async () => {
    await loadedAll();
    store._setType('school');
    const school = server.lastList();
    store._setType('college');
    const college = server.lastList();

    college.answer.resolve({ total: 12, items: institutes('college', 12, 'college') });
    await settle();
    school.answer.resolve({ total: 81, items: institutes('school', 60) });
    await settle();

    expect(store.state.total).toBe(12);
    expect(store.state.items.map((i) => i.type)).toEqual(Array(12).fill('college'));
    expect(store.state.loading).toBe(false);
  });

  it('leaves the flags to the newer request when the older one ends first', async () => {
    await loadedAll();
    store._setType('school');
    const school = server.lastList();
    store._setType('college');
    school.answer.reject(
      new ApiException({ kind: 'status', status: 503, serverText: 'late failure' }),
    );
    await settle();

    expect(store.state.loading).toBe(true);
    expect(store.state.error).toBeNull();
    expect(store.state.items).toHaveLength(60);
  });

  it('applies nothing once the screen is gone', async () => {
    void store.refresh();
    store.dispose();
    server.lastList().answer.resolve({ total: 150, items: institutes('all', 60) });
    server.meAnswers[0]!.reject(
      new ApiException({ kind: 'status', status: 503, serverText: 'gone' }),
    );
    await settle();
    expect(store.state.items).toEqual([]);
    expect(store.state.error).toBeNull();
  });
});

describe('a failed first page', () => {
  const cases = [
    {
      what: 'for the filters the cards are of (pull-to-refresh) keeps the cards',
      change: () => void store._list(true),
      cards: 60,
    },
    {
      what: 'for another type empties the list, so the error shows',
      change: () => {
        store._setType('college');
      },
      cards: 0,
    },
    {
      what: 'for another cluster empties the list',
      change: () => {
        store._setCluster('none');
      },
      cards: 0,
    },
    {
      what: 'for another search empties the list',
      change: () => {
        vi.useFakeTimers();
        store.searchInput('rah');
        vi.advanceTimersByTime(300);
        vi.useRealTimers();
      },
      cards: 0,
    },
    {
      what: 'for the same search with blanks around it keeps the cards',
      change: () => {
        vi.useFakeTimers();
        store.searchInput('  ');
        vi.advanceTimersByTime(300);
        vi.useRealTimers();
      },
      cards: 60,
    },
  ];
  for (const { what, change, cards } of cases) {
    it(what, async () => {
      await loadedAll();
      change();
      server.lastList().answer.reject(new ApiException({ kind: 'network' }));
      await settle();
      expect(store.state.error).toBe(noInternet);
      expect(store.state.items).toHaveLength(cards);
      expect(store.state.loading).toBe(false);
    });
  }

  it('after emptying, scrolling asks for no page of the old list', async () => {
    await loadedAll();
    store._setType('college');
    server.lastList().answer.reject(new ApiException({ kind: 'network' }));
    await settle();
    const before = server.lists.length;
    store._more();
    expect(server.lists).toHaveLength(before);
  });
});

describe('paging', () => {
  it('asks for one next page at a time, at the offset of what is loaded, and never past the total', async () => {
    await loadedAll(60, 100);
    store._more();
    store._more();
    expect(server.lists).toHaveLength(2);
    expect(server.lastList().offset).toBe(60);
    server.lastList().answer.resolve({ total: 100, items: institutes('next', 40) });
    await settle();
    expect(store.state.items).toHaveLength(100);
    store._more();
    expect(server.lists).toHaveLength(2);
  });

  it('redraws nothing when a next page is asked for, and once when it comes', async () => {
    await loadedAll(60, 150);
    let redraws = 0;
    store.subscribe(() => {
      redraws += 1;
    });
    store._more();
    expect(server.lists).toHaveLength(2);
    expect(redraws).toBe(0);
    server.lastList().answer.resolve({ total: 150, items: institutes('next', 60) });
    await settle();
    expect(store.state.items).toHaveLength(120);
    expect(redraws).toBe(1);
  });

  it('retries a failed next page on the next call', async () => {
    await loadedAll(60, 100);
    store._more();
    server.lastList().answer.reject(new ApiException({ kind: 'network' }));
    await settle();
    expect(store.state.items).toHaveLength(60);
    store._more();
    expect(server.lastList().offset).toBe(60);
  });
});

describe('the search', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one request per pause, with the last text', () => {
    vi.useFakeTimers();
    store.searchInput('r');
    vi.advanceTimersByTime(100);
    store.searchInput('ra');
    vi.advanceTimersByTime(100);
    store.searchInput('rah');
    vi.advanceTimersByTime(299);
    expect(server.lists).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(server.lists.map((c) => c.q)).toEqual(['rah']);
  });

  it('the clear button reloads at once and the search still pending never runs', () => {
    vi.useFakeTimers();
    store.searchInput('rah');
    vi.advanceTimersByTime(300);
    store.searchInput('rahm');
    store.clearSearch();
    expect(server.lists.map((c) => c.q)).toEqual(['rah', '']);
    vi.advanceTimersByTime(1000);
    expect(server.lists.map((c) => c.q)).toEqual(['rah', '']);
    expect(store.state.query).toBe('');
    expect(store.state.searchText).toBe('');
  });

  it('a screen closed during the pause sends nothing', () => {
    vi.useFakeTimers();
    store.searchInput('rah');
    store.dispose();
    vi.advanceTimersByTime(1000);
    expect(server.lists).toHaveLength(0);
  });
});

describe('the clusters', () => {
  it('a filtered cluster missing from a new answer falls back to "all" and the list follows', async () => {
    store._setCluster('7');
    void store._loadClusters();
    server.clusterAnswers[0]!.resolve({ items: [new Cluster(3, 'North', 4)], unassigned: 9 });
    await settle();
    expect(store.state.clusterFilter).toBe('all');
    expect(server.lastList().cluster).toBe('all');
  });

  it('a filtered cluster still there stays, with no extra load', async () => {
    store._setCluster('3');
    const loads = server.lists.length;
    void store._loadClusters();
    server.clusterAnswers[0]!.resolve({ items: [new Cluster(3, 'North', 4)], unassigned: 9 });
    await settle();
    expect(store.state.clusterFilter).toBe('3');
    expect(server.lists).toHaveLength(loads);
  });
});

describe('selection', () => {
  it('keeps the order of selection and the institutes no longer shown', async () => {
    await loadedAll(3, 3);
    store.toggle('all2');
    store.toggle('all0');
    store._setType('college');
    server.lastList().answer.resolve({ total: 1, items: institutes('college', 1, 'college') });
    await settle();
    store.toggle('college0');
    expect([...store.state.selected]).toEqual(['all2', 'all0', 'college0']);
    store.selectShown();
    store.toggle('all0');
    expect([...store.state.selected]).toEqual(['all2', 'college0']);
  });
});
