/*
 * Renders a labelled cross that runs the caller's callback when clicked.
 */
import type { MouseEvent } from 'react';
import { X } from 'lucide-react';

/** The small cross inside a search field; its tap never reaches the field beneath. */
export function ClearFilterButton({ onClick }: { onClick: () => void }) {
  // Stopping the click is not enough: pointerdown fires earlier and bubbles on its own, so the
  // button stops that too, or a parent acting on the press would still react.
  function clear(event: MouseEvent<HTMLButtonElement>) {
    event.preventDefault();
    event.stopPropagation();
    onClick();
  }
  return (
    <button
      type="button"
      aria-label="حذف فیلتر"
      onClick={clear}
      onPointerDown={(event) => event.stopPropagation()}
      className="absolute left-1 top-1/2 z-10 inline-flex h-9 w-9 after:absolute after:-inset-1 after:content-[''] -translate-y-1/2 items-center justify-center rounded-full text-ink-muted hover:bg-fill hover:text-ink"
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
}
