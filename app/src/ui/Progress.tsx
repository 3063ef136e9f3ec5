import './ui.css';

/** The page's turning circle while something loads; the label names what is loading. */
export function Progress({ label }: { label: string }) {
  return <span className="ui-progress" role="progressbar" aria-label={label} />;
}
