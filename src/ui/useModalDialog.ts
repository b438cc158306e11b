import { useEffect, useLayoutEffect, useRef, type MouseEvent, type RefObject, type SyntheticEvent } from 'react';

export interface ModalDialogOptions {
  /** The dialog is shown as a modal while this is true; the caller owns the state. */
  open: boolean;
  /** Asked for by Escape and, unless turned off, by a tap on the backdrop. */
  onClose: () => void;
  /** A tap on the dimmed backdrop closes too (default true). */
  closeOnBackdrop?: boolean;
  /** Gets focus once the dialog is shown, instead of the browser's first pick. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * Runs a native <dialog> as a modal while `open` is true: the page behind turns inert and stops
 * scrolling, Escape asks the caller to close, and focus goes back to the opener afterwards.
 * Spread the returned props on the <dialog> element.
 */
export function useModalDialog({ open, onClose, closeOnBackdrop = true, initialFocus }: ModalDialogOptions) {
  const ref = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // Shown and closed in the commit that opens or closes it: a passive effect may run only after
  // the next frame, and until then a closed sheet's dialog keeps the page inert, so a tap or a
  // keystroke right after closing is lost.
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || !open) return;
    const opener = document.activeElement;
    if (!dialog.open) dialog.showModal?.();
    initialFocus?.current?.focus();
    const previousOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = previousOverflow;
      if (dialog.open) dialog.close();
      // After the commit: React puts focus back where it was before the commit once it is done.
      queueMicrotask(() => {
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [open, initialFocus]);

  return {
    ref,
    onCancel: (event: SyntheticEvent<HTMLDialogElement>) => {
      // Escape: the caller owns the open state.
      event.preventDefault();
      onCloseRef.current();
    },
    // A click on the dialog element itself is a tap on the backdrop.
    onClick: closeOnBackdrop
      ? (event: MouseEvent<HTMLDialogElement>) => {
          if (event.target === event.currentTarget) onCloseRef.current();
        }
      : undefined,
  };
}
