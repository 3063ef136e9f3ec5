import './sheets.css';

/** A sheet's heading: the title in bold and, when given, a muted line under it. */
export function SheetTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="sheet-title">
      <h2 className="sheet-title-main">{title}</h2>
      {subtitle !== undefined && <p className="sheet-title-sub">{subtitle}</p>}
    </div>
  );
}
