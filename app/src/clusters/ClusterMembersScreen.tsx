import { IonButton, IonContent, IonFooter, IonIcon, IonInput } from '@ionic/react';
import { add, searchOutline } from 'ionicons/icons';
import { memo, useCallback, useId, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { instituteTypes, type Cluster, type Institute } from '../api';
import { useApi } from '../api/AppScope';
import type { TypeFilter } from '@orbanta/protocol';
import { errorText } from '../ui/errorText';
import { LoadState } from '../ui/LoadState';
import { PageBar, type PopPage } from '../ui/pages';
import { snackBarAnchor, toast } from '../ui/toast';
import { useLoad, useShown } from '../ui/useRequest';
import { useTypingPause } from '../ui/useTypingPause';
import { useScrollElement } from '../ui/useScrollElement';
import './members.css';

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
  /** false: this cluster's members; true: the institutes in no cluster. */
  const [adding, setAdding] = useState(false);
  const [type, setType] = useState<TypeFilter>('all');
  const search = useTypingPause();
  const members = useLoad(
    (inNoCluster: boolean, query: string, chosenType: TypeFilter) =>
      api.institutes(inNoCluster ? 'none' : String(cluster.id), query, chosenType, listLimit),
    [adding, search.settled, type],
    { onFailureKept: toast },
  );
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const selectedRef = useRef(selected);
  const [attachScroll, scrollElement] = useScrollElement();

  const changeSelection = (next: ReadonlySet<string>) => {
    selectedRef.current = next;
    setSelected(next);
  };

  const switchMode = (next: boolean) => {
    changeSelection(new Set());
    setAdding(next);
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
    const eiins = [...selectedRef.current];
    let updated: number;
    try {
      updated = await api.assign(adding ? cluster.id : null, eiins);
    } catch (error) {
      if (shown.current) toast(errorText(error));
      return;
    }
    if (!shown.current) return;
    toast(
      adding ? `Added ${updated} to ${cluster.name}` : `Removed ${updated} from ${cluster.name}`,
    );
    // Back to the members, fresh.
    if (adding) switchMode(false);
    else {
      changeSelection(new Set());
      void members.reload();
    }
  };

  const loaded = members.state.status === 'loaded' ? members.state.value : null;
  const items = loaded?.items ?? [];
  const allShownCounted = selected.size === items.length;

  const list = (
    <LoadState
      state={members.state}
      busy={members.busy}
      progressLabel="Loading institutes"
      onRetry={() => void members.reload({ clear: true })}
      isEmpty={(answer) => answer.items.length === 0}
      emptyText={
        adding
          ? 'Every institute already has a cluster.'
          : 'No institutes here yet. Tap Add institutes.'
      }
    >
      {(answer) =>
        scrollElement !== null && (
          <Virtuoso
            className="members-list"
            customScrollParent={scrollElement}
            // Rows just outside the view are drawn ahead, so a quick fling shows no blank band.
            increaseViewportBy={360}
            data={answer.items}
            computeItemKey={(_, institute) => institute.eiin}
            itemContent={(_, institute) => (
              <MemberRow
                institute={institute}
                checked={selected.has(institute.eiin)}
                onToggle={toggle}
              />
            )}
          />
        )
      }
    </LoadState>
  );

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
            value={search.text}
            placeholder="Search by name or EIIN"
            aria-label="Search by name or EIIN"
            inputmode="search"
            enterkeyhint="search"
            autocomplete="off"
            spellcheck={false}
            clearInput
            onIonInput={(event) => {
              search.change(event.detail.value ?? '');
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
                aria-pressed={type === chip.key}
                onClick={() => {
                  setType(chip.key);
                }}
              >
                {chip.name}
              </button>
            ))}
          </div>
          <div className="members-info">
            <span className="members-count" aria-live="polite">
              {loaded === null
                ? ''
                : `${loaded.total} ${adding ? 'not in any cluster' : 'in this cluster'}`}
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
      <IonFooter className="members-footer" {...snackBarAnchor}>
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
  const id = useId();
  return (
    <label className="members-row">
      {/* Covers the whole row, which is what a thumb taps; named by the institute alone, its line read after. */}
      <input
        type="checkbox"
        className="members-check"
        checked={checked}
        aria-labelledby={`${id}-name`}
        aria-describedby={`${id}-line`}
        onChange={() => {
          onToggle(institute.eiin);
        }}
      />
      <span className="members-box" aria-hidden="true" />
      <span className="members-row-text">
        <span className="members-name" id={`${id}-name`}>
          {institute.name}
        </span>
        <span className="members-line" id={`${id}-line`}>
          EIIN {institute.eiin} · {institute.typeName}
        </span>
      </span>
    </label>
  );
});
