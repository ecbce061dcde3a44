/**
 * Ionic's circular spinner (md) drawn from plain elements: an <ion-spinner> is a component with
 * its own shadow tree and stylesheet to build each time a page request starts.
 */
export function Spinner({ label }: { label?: string }) {
  return (
    <span className="pelorn-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}
