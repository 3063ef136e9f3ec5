import './sheets.css';

/** The small upper-case caption of a section inside a sheet. */
export function SheetLabel({ text }: { text: string }) {
  // Upper-cased in the text itself, not only in CSS, so that copied and read-out text match the look.
  return <p className="sheet-label">{text.toUpperCase()}</p>;
}
