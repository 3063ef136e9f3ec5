import { instituteTypes, type InstituteType } from '@orbanta/protocol';
import type { Cluster } from '../api';
import { Chips, kindOptions } from './Chips';
import { isChosenKind, type ChosenKind } from './recipients';

/**
 * The recipient choice both sending sheets share: the kind chips, then the type or the cluster chips.
 * A new kind clears the picked value.
 */
export function RecipientChips({
  kind,
  value,
  clusters,
  typeLabel,
  clusterLabel,
  noClusters,
  onKind,
  onValue,
}: {
  kind: ChosenKind;
  value: string | null;
  clusters: readonly Cluster[];
  typeLabel: (type: { key: InstituteType; name: string }) => string;
  clusterLabel: (cluster: Cluster) => string;
  /** Said above the (empty) cluster chips when there are no clusters. */
  noClusters: string;
  onKind: (kind: ChosenKind) => void;
  onValue: (value: string) => void;
}) {
  return (
    <>
      <Chips
        label="Send to"
        options={kindOptions}
        selected={kind}
        onPick={(key) => {
          if (isChosenKind(key)) onKind(key);
        }}
      />
      {kind === 'type' && (
        <Chips
          label="Type"
          options={instituteTypes.map((t) => ({ key: t.key, label: typeLabel(t) }))}
          selected={value}
          onPick={onValue}
        />
      )}
      {kind === 'cluster' && (
        <>
          {clusters.length === 0 && <p className="msg-hint">{noClusters}</p>}
          <Chips
            label="Cluster"
            options={clusters.map((c) => ({ key: String(c.id), label: clusterLabel(c) }))}
            selected={value}
            onPick={onValue}
          />
        </>
      )}
    </>
  );
}
