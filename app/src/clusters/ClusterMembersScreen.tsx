import { IonButton, IonContent, IonFooter, IonIcon, IonInput } from '@ionic/react';
import { add, searchOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ApiException, instituteTypes, type Cluster, type Institute } from '../api';
import { useApi } from '../api/AppScope';
import type { InstituteType } from '@orbanta/protocol';
import { Note } from '../ui/Note';
import { PageBar, type PopPage } from '../ui/pages';
import { Progress } from '../ui/Progress';
import { toast } from '../ui/toast';
import { useShown } from '../ui/useRequest';
import { useScrollElement } from '../ui/useScrollElement';
import './members.css';

type TypeFilter = 'all' | InstituteType;

interface Filters {
  /** false: this cluster's members; true: the institutes in no cluster. */
  readonly adding: boolean;
  readonly query: string;
  readonly type: TypeFilter;
}

const chips: readonly { key: TypeFilter; name: string }[] = [
  { key: 'all', name: 'All' },
  ...instituteTypes,
];

/** One request lists at most this many; the count line still shows every match. */
const listLimit = 200;

/**
 * One cluster's institutes, and in adding mode the institutes in no cluster: search, type chips,
 * a selection kept across filters, and one button that removes or adds the selected ones.
 */
export function ClusterMembersScreen({ cluster, pop }: { cluster: Cluster; pop: PopPage }) {
  const api = useApi();
  const shown = useShown();
  const [filters, setFilters] = useState<Filters>({ adding: false, query: '', type: 'all' });
  const filtersRef = useRef(filters);
  const [items, setItems] = useState<readonly Institute[]>([]);
  const itemsRef = useRef(items);
  const [total, setTotal] = useState<number | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const selectedRef = useRef(selected);
  const [loading, setLoading] = useState(true);
  // The newest load's failure while no rows are shown: said in place of the count and empty text.
  const [failure, setFailure] = useState<string | null>(null);
  const loadSeq = useRef(0);
  const [attachScroll, scrollElement] = useScrollElement();

  const changeFilters = (next: Filters) => {
    filtersRef.current = next;
    setFilters(next);
  };
  const changeSelection = (next: ReadonlySet<string>) => {
    selectedRef.current = next;
    setSelected(next);
  };

  const load = useCallback(
    async (f: Filters) => {
      loadSeq.current += 1;
      const mine = loadSeq.current;
      setLoading(true);
      try {
        const answer = await api.institutes(
          f.adding ? 'none' : String(cluster.id),
          f.query,
          f.type,
          listLimit,
        );
        if (shown.current && mine === loadSeq.current) {
          itemsRef.current = answer.items;
          setItems(answer.items);
          setTotal(answer.total);
          setFailure(null);
        }
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (shown.current) {
          if (mine === loadSeq.current && itemsRef.current.length === 0) setFailure(error.message);
          else toast(error.message);
        }
      } finally {
        if (shown.current && mine === loadSeq.current) setLoading(false);
      }
    },
    [api, cluster.id, shown],
  );

  useEffect(() => {
    void load(filtersRef.current);
  }, [load]);

  const refilter = (change: Partial<Filters>) => {
    const next = { ...filtersRef.current, ...change };
    changeFilters(next);
    void load(next);
  };

  const switchMode = (adding: boolean) => {
    changeSelection(new Set());
    refilter({ adding });
  };

  // Stable, so that rows whose tick did not change are not drawn again.
  const toggle = useCallback((eiin: string) => {
    const next = new Set(selectedRef.current);
    if (next.has(eiin)) next.delete(eiin);
    else next.add(eiin);
    selectedRef.current = next;
    setSelected(next);
  }, []);

  const apply = async () => {
    const adding = filtersRef.current.adding;
    const eiins = [...selectedRef.current];
    let updated: number;
    try {
      updated = await api.assign(adding ? cluster.id : null, eiins);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (shown.current) toast(error.message);
      return;
    }
    if (!shown.current) return;
    toast(
      adding ? `Added ${updated} to ${cluster.name}` : `Removed ${updated} from ${cluster.name}`,
    );
    changeSelection(new Set());
    refilter({ adding: false });
  };

  const { adding } = filters;
  const allShownCounted = selected.size === items.length;
  const failedEmpty = failure !== null && items.length === 0;

  let list;
  if (items.length === 0) {
    if (loading) {
      list = (
        <div className="members-centre">
          <Progress label="Loading institutes" />
        </div>
      );
    } else if (failedEmpty) {
      list = (
        <div className="members-centre">
          <Note text={failure} />
        </div>
      );
    } else {
      list = (
        <div className="members-centre">
          <p className="members-empty">
            {adding
              ? 'Every institute already has a cluster.'
              : 'No institutes here yet. Tap Add institutes.'}
          </p>
        </div>
      );
    }
  } else if (scrollElement !== null) {
    list = (
      <Virtuoso
        className="members-list"
        customScrollParent={scrollElement}
        // Rows just outside the view are drawn ahead, so a quick fling shows no blank band.
        increaseViewportBy={360}
        data={items}
        computeItemKey={(_, institute) => institute.eiin}
        itemContent={(_, institute) => (
          <MemberRow
            institute={institute}
            checked={selected.has(institute.eiin)}
            onToggle={toggle}
          />
        )}
      />
    );
  }

  let action;
  if (selected.size > 0) {
    action = (
      <IonButton
        expand="block"
        onClick={() => {
          void apply();
        }}
      >
        {adding
          ? `Add ${selected.size} to ${cluster.name}`
          : `Remove ${selected.size} from cluster`}
      </IonButton>
    );
  } else if (adding) {
    action = (
      <IonButton
        expand="block"
        fill="outline"
        onClick={() => {
          switchMode(false);
        }}
      >
        Done
      </IonButton>
    );
  } else {
    action = (
      <IonButton
        expand="block"
        onClick={() => {
          switchMode(true);
        }}
      >
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Add institutes
      </IonButton>
    );
  }

  return (
    <>
      <PageBar title={adding ? `Add to ${cluster.name}` : cluster.name} onBack={pop}>
        <div className="members-tools">
          <IonInput
            className="members-search"
            fill="outline"
            value={filters.query}
            placeholder="Search by name or EIIN"
            aria-label="Search by name or EIIN"
            inputmode="search"
            enterkeyhint="search"
            autocomplete="off"
            spellcheck={false}
            clearInput
            onIonInput={(event) => {
              refilter({ query: event.detail.value ?? '' });
            }}
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          </IonInput>
          <div className="members-chips" role="group" aria-label="Institute type">
            {chips.map((chip) => (
              <button
                key={chip.key}
                type="button"
                className="members-chip"
                aria-pressed={filters.type === chip.key}
                onClick={() => {
                  refilter({ type: chip.key });
                }}
              >
                {chip.name}
              </button>
            ))}
          </div>
          <div className="members-info">
            <span className="members-count" aria-live="polite">
              {total === null || failedEmpty
                ? ''
                : `${total} ${adding ? 'not in any cluster' : 'in this cluster'}`}
            </span>
            {items.length > 0 && (
              <button
                type="button"
                className="members-select"
                onClick={() => {
                  if (allShownCounted) changeSelection(new Set());
                  else {
                    const next = new Set(selectedRef.current);
                    for (const institute of items) next.add(institute.eiin);
                    changeSelection(next);
                  }
                }}
              >
                {allShownCounted ? 'Clear' : 'Select all shown'}
              </button>
            )}
          </div>
        </div>
      </PageBar>
      <IonContent ref={attachScroll} className="members-content">
        {list}
      </IonContent>
      <IonFooter className="members-footer">
        <div className="members-bar">{action}</div>
      </IonFooter>
    </>
  );
}

const MemberRow = memo(function MemberRow({
  institute,
  checked,
  onToggle,
}: {
  institute: Institute;
  checked: boolean;
  onToggle: (eiin: string) => void;
}) {
  return (
    <label className="members-row">
      <input
        type="checkbox"
        className="members-check"
        checked={checked}
        onChange={() => {
          onToggle(institute.eiin);
        }}
      />
      <span className="members-row-text">
        <span className="members-name">{institute.name}</span>
        <span className="members-line">
          EIIN {institute.eiin} · {institute.typeName}
        </span>
      </span>
    </label>
  );
});
