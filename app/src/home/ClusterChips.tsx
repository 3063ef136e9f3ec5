import type { Cluster } from '../api';

/** A cluster filter pill. */
function Chip({
  label,
  selected,
  onTap,
}: {
  label: string;
  /** Absent for a chip that is an action, not a filter. */
  selected?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected === true ? 'home-chip selected' : 'home-chip'}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="home-chip-pill">{label}</span>
    </button>
  );
}

/**
 * The cluster filter: "All", one chip per cluster with its member count, then "No cluster" with the
 * unassigned count, or "+ Make a cluster" while there are no clusters. Until the clusters have
 * loaded, "All" alone: an office with clusters must not be invited to make them again.
 */
export function ClusterChips({
  clusters,
  loaded,
  unassigned,
  value,
  onSelect,
  onMake,
}: {
  clusters: readonly Cluster[];
  loaded: boolean;
  unassigned: number;
  value: string;
  onSelect: (value: string) => void;
  onMake: () => void;
}) {
  return (
    <div className="home-chips" role="group" aria-label="Cluster">
      <Chip
        label="All"
        selected={value === 'all'}
        onTap={() => {
          onSelect('all');
        }}
      />
      {clusters.map((cluster) => (
        <Chip
          key={cluster.id}
          label={`${cluster.name} · ${cluster.count}`}
          selected={value === String(cluster.id)}
          onTap={() => {
            onSelect(String(cluster.id));
          }}
        />
      ))}
      {!loaded ? null : clusters.length > 0 ? (
        <Chip
          label={`No cluster · ${unassigned}`}
          selected={value === 'none'}
          onTap={() => {
            onSelect('none');
          }}
        />
      ) : (
        <Chip label="+ Make a cluster" onTap={onMake} />
      )}
    </div>
  );
}
