/**
 * Draws a spinning arc over a faint ring and announces it by its label, either inline or centred
 * in a tall block.
 */
export function Spinner({ label, size = 28, className = '' }: { label: string; size?: number; className?: string }) {
  // The label sits on the outer element and the drawing is hidden from assistive technology, so
  // the status is announced once, by its name.
  return (
    <span role="status" aria-label={label} className={`inline-flex items-center justify-center ${className}`}>
      <svg width={size} height={size} viewBox="0 0 24 24" className="animate-spin text-brand" aria-hidden="true">
        <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeOpacity="0.2" strokeWidth="3" />
        <path
          d="M21.5 12a9.5 9.5 0 0 0-9.5-9.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}

/** A spinner centred in a block at least 40 % of the viewport high. */
export function BlockSpinner({ label }: { label: string }) {
  return (
    <div className="flex min-h-[40vh] items-center justify-center">
      <Spinner label={label} />
    </div>
  );
}
