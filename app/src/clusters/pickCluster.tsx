import { IonIcon } from '@ionic/react';
import { counted } from '@orbanta/protocol';
import { checkmark, layers, layersOutline } from 'ionicons/icons';
import type { Cluster } from '../api';
import { openSheet, type CloseSheet } from '../sheets/openSheet';
import { SheetTitle } from '../sheets/SheetTitle';
import type { ClusterPick } from '../ui/navigation';
import { clusterColors } from '../ui/theme';
import './picker.css';

const noCluster: ClusterPick = { id: null, name: 'No cluster' };

function Row({
  icon,
  colours,
  title,
  subtitle,
  current,
  onTap,
}: {
  icon: string;
  colours: { background: string; foreground: string };
  title: string;
  subtitle?: string;
  current: boolean;
  onTap: () => void;
}) {
  return (
    <li>
      <button type="button" className="picker-row" aria-current={current} onClick={onTap}>
        <span
          className="picker-avatar"
          style={{ background: colours.background, color: colours.foreground }}
          aria-hidden="true"
        >
          <IonIcon icon={icon} />
        </span>
        <span className="picker-text">
          <span className="picker-title">{title}</span>
          {subtitle !== undefined && <span className="picker-subtitle">{subtitle}</span>}
        </span>
        {current && (
          <IonIcon className="picker-check" icon={checkmark} aria-label="Current" role="img" />
        )}
      </button>
    </li>
  );
}

function ClusterPicker({
  clusters,
  title,
  current,
  close,
}: {
  clusters: readonly Cluster[];
  title: string;
  current: number | undefined;
  close: CloseSheet<ClusterPick>;
}) {
  return (
    <div className="picker">
      <div className="picker-head">
        <SheetTitle title={title} />
        {clusters.length === 0 && (
          <p className="picker-empty">No clusters yet. Make one from Set Cluster first.</p>
        )}
      </div>
      {clusters.length > 0 && (
        <ul className="picker-list" aria-label={title}>
          {clusters.map((cluster) => (
            <Row
              key={cluster.id}
              icon={layers}
              colours={clusterColors(cluster.id)}
              title={cluster.name}
              subtitle={counted(cluster.count, 'institute')}
              current={current === cluster.id}
              onTap={() => {
                close({ id: cluster.id, name: cluster.name });
              }}
            />
          ))}
          <Row
            icon={layersOutline}
            colours={clusterColors(null)}
            title="No cluster"
            current={current === undefined}
            onTap={() => {
              close(noCluster);
            }}
          />
        </ul>
      )}
    </div>
  );
}

/**
 * Lets the officer choose a cluster, or "No cluster", for institutes; sends nothing. `current` marks
 * the present cluster; without it "No cluster" is marked. Null when the sheet is dismissed.
 */
export async function pickCluster(
  clusters: readonly Cluster[],
  title: string,
  current?: number,
): Promise<ClusterPick | null> {
  const pick = await openSheet<ClusterPick>(
    (close) => <ClusterPicker clusters={clusters} title={title} current={current} close={close} />,
    { label: title },
  );
  return pick ?? null;
}
