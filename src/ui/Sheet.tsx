import { useId, type ReactNode, type Ref } from 'react';
import { X } from 'lucide-react';
import { useModalDialog } from './useModalDialog';

/** The round close mark in a dialog's header ("بستن"); `className` adds placement only. */
export function DialogCloseButton({
  onClick,
  className = '',
  ref,
}: {
  onClick: () => void;
  className?: string;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={ref}
      type="button"
      onClick={onClick}
      aria-label="بستن"
      className={`${className} inline-flex h-11 w-11 items-center justify-center rounded-full text-ink-muted hover:bg-fill`.trim()}
    >
      <X size={20} aria-hidden="true" />
    </button>
  );
}

export interface SheetProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children: ReactNode;
  className?: string;
  /** Accessible name when there is no visible title. */
  ariaLabel?: string;
}

/**
 * The one modal sheet: a native modal dialog that rises from the bottom on phones and stands
 * centred from 640 px. Escape and a tap on the backdrop close it; focus returns to the opener.
 */
export function Sheet({ open, onClose, title, children, className = '', ariaLabel }: SheetProps) {
  const dialogProps = useModalDialog({ open, onClose });
  const titleId = useId();

  return (
    <dialog
      {...dialogProps}
      aria-labelledby={title ? titleId : undefined}
      aria-label={title ? undefined : ariaLabel}
      className="fixed inset-x-0 bottom-0 top-auto m-0 mx-auto max-h-[85dvh] w-full max-w-none overflow-visible bg-transparent p-0 open:animate-sheet-up sm:inset-0 sm:m-auto sm:max-w-lg"
    >
      {open && (
        <div
          className={`flex max-h-[85dvh] flex-col rounded-t-card bg-surface pb-[env(safe-area-inset-bottom)] shadow-float sm:rounded-card ${className}`}
          dir="rtl"
        >
          <div className="flex items-center justify-between gap-2 border-b border-line px-4 py-2">
            <h2 id={titleId} className="text-body-lg font-bold text-ink">
              {title}
            </h2>
            <DialogCloseButton onClick={onClose} />
          </div>
          <div className="overflow-y-auto px-4 py-3">{children}</div>
        </div>
      )}
    </dialog>
  );
}
