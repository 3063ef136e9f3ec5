import { instituteTypes } from '@orbanta/protocol';
import { fmtNum } from '../ui/format';
import type { TypeFilter } from './homeStore';

const tabs: readonly { key: TypeFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  ...instituteTypes.map((type) => ({ key: type.key, label: type.name })),
];

/** A tab's text: its label, and its count once known. */
export function tabText(label: string, count: number | null): string {
  return count === null ? label : `${label} ${fmtNum(count)}`;
}

/**
 * The type filter: "All" and the four types, each with its count when known. A tap on any tab, the
 * raised one included, calls `onChanged`.
 */
export function TypeTabs({
  value,
  byType,
  total,
  onChanged,
}: {
  value: TypeFilter;
  byType: Readonly<Record<string, number>> | null;
  total: number | null;
  onChanged: (key: TypeFilter) => void;
}) {
  const countOf = (key: TypeFilter): number | null => {
    if (key === 'all') return total;
    return byType?.[key] ?? null;
  };
  return (
    <div className="home-tabs" role="tablist" aria-label="Institute type">
      {tabs.map((tab) => {
        const raised = tab.key === value;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={raised}
            className={raised ? 'home-tab raised' : 'home-tab'}
            onClick={() => {
              onChanged(tab.key);
            }}
          >
            {tabText(tab.label, countOf(tab.key))}
          </button>
        );
      })}
    </div>
  );
}
