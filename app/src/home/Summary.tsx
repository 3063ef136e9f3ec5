import { instituteTypes } from '@orbanta/protocol';
import type { Account } from '../api';
import { fmtNum } from '../ui/format';
import { colors } from '../ui/theme';
import { typeDotColors } from './typeColors';

function Row({
  dot,
  label,
  value,
  strong = false,
}: {
  dot: string;
  label: string;
  value: string;
  strong?: boolean;
}) {
  return (
    <div className={strong ? 'home-summary-row strong' : 'home-summary-row'}>
      <span className="home-dot" style={{ background: dot }} aria-hidden="true" />
      <span className="home-summary-label">{label}</span>
      <span className="home-summary-value">{value}</span>
    </div>
  );
}

/** The account at a glance: institutes in all and per type, and how many updated their details. */
export function Summary({ me }: { me: Account | null }) {
  const total = me?.total ?? null;
  const known = total !== null;
  const value = (n: number) => (known ? fmtNum(n) : '—');
  const verified = me?.verified ?? 0;
  return (
    <section className="home-summary" aria-label="Institute summary">
      <div className="home-summary-head">
        <span className="home-summary-caption">INSTITUTE SUMMARY</span>
        <span className="home-summary-pill">{known ? `${fmtNum(verified)} updated` : '…'}</span>
      </div>
      <Row dot={colors.brand} label="Total institutes" value={value(total ?? 0)} strong />
      <hr className="divider" />
      {instituteTypes.map((type) => (
        <Row
          key={type.key}
          dot={typeDotColors[type.key]}
          label={type.name}
          value={value(me?.byType[type.key] ?? 0)}
        />
      ))}
    </section>
  );
}
