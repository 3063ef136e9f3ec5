import './ui.css';
/** The small white circle that stands in for a button's label while its request runs. */
export function Spin() {
  return <span className="ui-spin" aria-hidden="true" />;
}
