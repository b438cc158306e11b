/*
 * Draws a modal sheet listing stored conversations, with one button per row to open it and one to
 * remove it. It keeps no list or open state of its own: what shows comes from the props, and each
 * tap is handed back through a callback, so the picture changes only when the owner passes new
 * props. The body is one of three views, picked in order: a spinner while loading, a line of text
 * for an empty list, or the rows.
 */
import { Trash2 } from 'lucide-react';
import { DialogCloseButton } from '../ui/Sheet';
import { useModalDialog } from '../ui/useModalDialog';
import { formatShortDateTime } from '../locale';
import { Spinner } from '../ui/Spinner';
import type { ConversationSummary } from './AssistantClient';

export interface HistorySheetProps {
  /**
   * While this is false the dialog element is still rendered but has no children, so no rows are
   * built for a closed sheet.
   */
  open: boolean;
  conversations: ConversationSummary[];
  /**
   * Wins over `conversations`: during a reload the spinner replaces even a filled list, and the
   * empty message can't show before loading ends.
   */
  isLoading: boolean;
  /**
   * Left undefined when no stored conversation is open; then no row is marked.
   */
  activeConversationId?: string;
  onClose: () => void;
  onOpen: (id: string) => void;
  /**
   * Called directly from the tap with the row's id as a string. The row stays until the owner
   * passes a list without it.
   */
  onRemove: (id: string) => void;
}

/**
 * The list of stored conversations. Unlike the shared sheet, a tap on the backdrop leaves it
 * open: only the close mark (or Escape) closes it.
 */
export function HistorySheet({
  open,
  conversations,
  isLoading,
  activeConversationId,
  onClose,
  onOpen,
  onRemove,
}: HistorySheetProps) {
  // The result is spread first on the dialog, so the label and class names written after it win
  // over any of the same name in it.
  const dialogProps = useModalDialog({ open, onClose, closeOnBackdrop: false });

  return (
    <dialog
      {...dialogProps}
      aria-labelledby="assistant-history-title"
      className="fixed inset-x-0 bottom-0 top-auto m-0 mx-auto max-h-[80dvh] w-full max-w-none overflow-visible bg-transparent p-0 backdrop:bg-black/40 open:animate-sheet-up sm:inset-0 sm:m-auto sm:max-w-lg"
    >
      {open && (
        <div
          dir="rtl"
          className="flex max-h-[80dvh] flex-col rounded-t-card bg-surface pb-[env(safe-area-inset-bottom)] shadow-float sm:rounded-card"
        >
          <div className="flex items-center justify-between gap-2 border-b border-line px-4 py-2">
            <h2 id="assistant-history-title" className="text-body-lg font-bold text-ink">
              گفتگوهای قبلی
            </h2>
            <DialogCloseButton onClick={onClose} />
          </div>
          <div className="min-h-0 overflow-y-auto px-4 py-3">
            {isLoading ? (
              <div className="flex items-center justify-center gap-2 py-8 text-ink-muted">
                <Spinner label="در حال بارگذاری..." size={22} />
                <span>در حال بارگذاری...</span>
              </div>
            ) : conversations.length === 0 ? (
              <p className="py-8 text-center text-ink-muted">هنوز گفتگویی ذخیره نشده است.</p>
            ) : (
              <ul className="flex flex-col gap-2">
                {conversations.map((c) => {
                  // Converted once so that the key, the comparison and both callbacks share one
                  // form. A numeric id 7 becomes '7' and matches an active id of '7', where a
                  // strict comparison of 7 with '7' would fail.
                  const id = String(c.id);
                  const active = id === activeConversationId;
                  return (
                    <li
                      key={id}
                      data-active={active ? 'true' : 'false'}
                      className={`flex items-center gap-1 rounded-control border ${active ? 'border-accent/30 bg-accent/10' : 'border-line bg-surface'}`}
                    >
                      <button
                        type="button"
                        onClick={() => onOpen(id)}
                        aria-current={active ? 'true' : undefined}
                        className="min-h-11 min-w-0 flex-1 px-3 py-2 text-start"
                      >
                        <span className="block truncate text-body font-medium text-ink">{c.title}</span>
                        <span className="block text-caption text-ink-muted">{formatShortDateTime(c.updated_at)}</span>
                      </button>
                      <button
                        type="button"
                        onClick={() => onRemove(id)}
                        aria-label="حذف گفتگو"
                        title="حذف گفتگو"
                        className="me-1 inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-control text-ink-muted hover:bg-error/10 hover:text-error"
                      >
                        <Trash2 size={18} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
      )}
    </dialog>
  );
}
