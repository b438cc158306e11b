/*
 * Shows messages one at a time in a modal dialog and gives each caller a promise to wait on.
 * `showMessage` appends to a queue whose head is drawn; acknowledging resolves the head's promise
 * and drops it, which brings up the next. A layout effect keeps the native dialog open exactly
 * while the queue has a head.
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

interface PendingMessage {
  text: string;
  resolve: () => void;
}

interface MessageBoxValue {
  /** Shows a blocking message; resolves when the user acknowledges it. */
  showMessage: (text: string) => Promise<void>;
}

const MessageBoxContext = createContext<MessageBoxValue | null>(null);

export const acknowledgeLabel = 'باشه';

export function MessageBoxProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<PendingMessage[]>([]);
  const dialogRef = useRef<HTMLDialogElement>(null);
  // What had focus before the dialog opened, so that focus can return there on closing.
  const openerRef = useRef<Element | null>(null);
  const current = queue[0];

  const showMessage = useCallback(
    (text: string) =>
      new Promise<void>((resolve) => {
        setQueue((items) => [...items, { text, resolve }]);
      }),
    [],
  );

  const acknowledge = useCallback(() => {
    setQueue((items) => {
      items[0]?.resolve();
      return items.slice(1);
    });
  }, []);

  // In the commit that takes the message away: a passive effect may run only after the next frame,
  // and until then the emptied dialog still holds the page inert, so a quick tap or keystroke is lost.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // With A and B queued, acknowledging A makes B current while the dialog is still open: neither
    // branch runs, and the remembered opener stays the one from before A.
    if (current && !dialog.open) {
      openerRef.current = document.activeElement;
      dialog.showModal();
    } else if (!current && dialog.open) {
      dialog.close();
      const opener = openerRef.current;
      // The opener may have left the page while the message was shown.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    }
  }, [current]);

  // Kept stable, so a change of the queue does not render the context's consumers again.
  const value = useMemo(() => ({ showMessage }), [showMessage]);

  return (
    <MessageBoxContext.Provider value={value}>
      {children}
      <dialog
        ref={dialogRef}
        role="alertdialog"
        aria-modal="true"
        aria-label="پیام"
        aria-describedby="narmik-message-text"
        onCancel={(event) => {
          // The browser would close the dialog itself on Escape; the effect must decide that,
          // since another message may be waiting.
          event.preventDefault();
          acknowledge();
        }}
        className="m-auto w-[calc(100%-32px)] max-w-sm rounded-card bg-surface p-0 shadow-float"
      >
        {current && (
          <div dir="rtl" className="flex flex-col gap-4 p-5">
            <p id="narmik-message-text" className="whitespace-pre-line text-body leading-[1.7] text-ink">
              {current.text}
            </p>
            <button
              type="button"
              autoFocus
              onClick={acknowledge}
              className="min-h-11 rounded-control bg-brand px-4 py-2 font-semibold text-white hover:bg-brand/90"
            >
              {acknowledgeLabel}
            </button>
          </div>
        )}
      </dialog>
    </MessageBoxContext.Provider>
  );
}

export function useMessageBox(): MessageBoxValue {
  const value = useContext(MessageBoxContext);
  if (!value) throw new Error('useMessageBox must be used within MessageBoxProvider');
  return value;
}
