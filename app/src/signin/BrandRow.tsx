/** The product's mark and name at the top of the sign-in screen. */
export function BrandRow() {
  return (
    <div className="signin-brand">
      <div className="signin-monogram" aria-hidden="true">
        OR
      </div>
      <div className="signin-brand-text">
        <span className="signin-brand-name">Orbanta</span>
        <span className="signin-brand-office">Thana Education Office</span>
      </div>
    </div>
  );
}
