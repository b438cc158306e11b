/*
 * Shows one notification in a modal dialog, with its replies and, where the entry allows it, a way
 * to answer. The caller owns the state: entry, loading flag and draft come in as props, and
 * closing, typing and sending go out as callbacks. Until the entry is there, a skeleton takes the
 * place of both header and body. An answer leaves by one of two routes, a ready-made text passed
 * to onSendReply or the form, which calls it without text.
 */
import { Send } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { inputClass } from '../ui/Field';
import { DialogCloseButton } from '../ui/Sheet';
import { Skeleton } from '../ui/Skeleton';
import type { InboxNotification, InboxReply } from './records';
import { useModalDialog } from '../ui/useModalDialog';

/** Ready-made answers: button text, then the text sent. */
export const readyAnswers: ReadonlyArray<{ label: string; text: string }> = [
  { label: 'بیمار مراجعه نمود', text: 'با تشکر، بیمار مراجعه نمود.' },
  { label: 'متشکرم', text: 'متشکرم از ارجاع بیمار.' },
];

/**
 * Follows the layout of a referral: two short fields, a text box, then the answer buttons and the
 * input row. Other entries are shorter, so for them the dialog changes height once the data
 * arrives.
 */
export function NotificationDetailSkeleton() {
  return (
    <div className="flex flex-col gap-4" data-testid="notification-detail-skeleton">
      <div className="flex flex-col gap-2">
        <Skeleton width={72} height={12} />
        <Skeleton width="70%" height={18} />
      </div>
      <div className="flex flex-col gap-2">
        <Skeleton width={64} height={12} />
        <Skeleton width="45%" height={18} />
      </div>
      <div className="flex flex-col gap-2">
        <Skeleton width={96} height={12} />
        <Skeleton height={96} radius={10} />
      </div>
      <div className="flex flex-col gap-3 border-t border-line pt-4">
        <Skeleton width={80} height={12} />
        <div className="flex gap-2">
          <Skeleton width={128} height={40} radius={10} />
          <Skeleton width={96} height={40} radius={10} />
        </div>
        <div className="flex gap-2">
          <Skeleton height={44} radius={10} className="flex-1" />
          <Skeleton width={44} height={44} radius={10} />
        </div>
      </div>
    </div>
  );
}

/**
 * Pairs a small caption with whatever content is given, so that each referral field has the same
 * spacing.
 */
function Item({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <span className="text-caption font-medium text-ink-muted">{label}</span>
      {children}
    </div>
  );
}

/**
 * One message of the conversation. isFromMe selects the accent colours and adds the word "شما", so
 * the sender isn't told by colour alone. Line breaks typed by the writer are kept by
 * whitespace-pre-line.
 */
function ReplyCard({ reply }: { reply: InboxReply }) {
  return (
    <div
      className={`rounded-control border p-3 ${reply.isFromMe ? 'border-accent/40 bg-accent/10' : 'border-line bg-fill'}`}
      data-reply={reply.id}
    >
      <p className="whitespace-pre-line text-body leading-[1.7] text-ink">{reply.message}</p>
      <p className="mt-1 flex flex-wrap items-center gap-1.5 text-[12px] text-ink-muted">
        <bdi>{reply.date}</bdi>
        <span aria-hidden="true">•</span>
        <bdi>{reply.time}</bdi>
        {reply.isFromMe && <span className="font-semibold text-accent">• شما</span>}
      </p>
    </div>
  );
}

/**
 * The dialog is fully controlled: it changes none of these values itself, so a caller that ignores
 * a callback sees nothing happen.
 */
export interface NotificationDetailDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Undefined while nothing is selected; the dialog then shows the skeleton even when isLoading is
   * false.
   */
  entry: InboxNotification | undefined;
  isLoading: boolean;
  /**
   * The text of the input as the caller holds it. It must be updated from onReplyChange, or typing
   * has no visible effect.
   */
  replyMessage: string;
  onReplyChange: (text: string) => void;
  isSubmittingReply: boolean;
  /**
   * Called with a text for a ready-made answer and with none from the form, so the caller has to
   * tell the two cases apart.
   */
  onSendReply: (text?: string) => void;
}

export function NotificationDetailDialog({
  open,
  onClose,
  entry,
  isLoading,
  replyMessage,
  onReplyChange,
  isSubmittingReply,
  onSendReply,
}: NotificationDetailDialogProps) {
  const dialogProps = useModalDialog({ open, onClose });
  // A generated id ties the dialog to its heading and stays unique if the component is mounted
  // more than once.
  const titleId = useId();
  // Covers both a running load and a missing entry. Because entry is tested here, the compiler
  // knows it is defined wherever showSkeleton is false, and the markup below reads its fields
  // without further checks.
  const showSkeleton = isLoading || !entry;
  // Spaces alone don't count as an answer: "  " trims to an empty string and the send button stays
  // disabled. The same flag turns it off while a reply is on its way.
  const canSend = replyMessage.trim() !== '' && !isSubmittingReply;

  // The dialog element is rendered even when closed, since the hook's props belong on it, but its
  // content is mounted only while open. Both header branches carry titleId, the loading one on a
  // hidden heading, so the dialog has a name from the start. The height limit is on the inner
  // column and only the body scrolls, which keeps the title and the close button in reach.
  // Referral fields show for that type alone, while replies and the answer form depend on the
  // entry's own data.
  return (
    <dialog
      {...dialogProps}
      aria-labelledby={titleId}
      aria-busy={showSkeleton}
      className="m-auto w-[calc(100%-24px)] max-w-lg overflow-visible bg-transparent p-0"
    >
      {open && (
        <div dir="rtl" className="flex max-h-[90dvh] flex-col rounded-card bg-surface shadow-float">
          <div className="flex items-start gap-2 border-b border-line px-4 py-3">
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              {showSkeleton ? (
                <>
                  <h2 id={titleId} className="sr-only">
                    در حال بارگذاری
                  </h2>
                  <Skeleton width="60%" height={20} />
                  <Skeleton width="35%" height={12} />
                </>
              ) : (
                <>
                  <h2 id={titleId} className="text-body-lg font-bold text-ink">
                    {entry.title}
                  </h2>
                  <p className="flex items-center gap-1.5 text-[12px] text-ink-muted">
                    <bdi>{entry.date}</bdi>
                    <span aria-hidden="true">•</span>
                    <bdi>{entry.time}</bdi>
                  </p>
                </>
              )}
            </div>
            <DialogCloseButton onClick={onClose} className="-me-2 shrink-0" />
          </div>

          <div className="overflow-y-auto px-4 py-4">
            {showSkeleton ? (
              <NotificationDetailSkeleton />
            ) : (
              <div className="flex flex-col gap-4">
                {entry.type === 'referral' ? (
                  <>
                    <Item label="ارجاع از">
                      <p className="text-body font-semibold text-ink">{entry.fromDoctor}</p>
                    </Item>
                    <Item label="نام بیمار">
                      <p className="text-body font-semibold text-ink">{entry.patientName}</p>
                    </Item>
                    <Item label="متن معرفی‌نامه">
                      <p className="whitespace-pre-line rounded-control border border-line bg-app p-3 text-body leading-[1.7] text-ink">
                        {entry.message}
                      </p>
                    </Item>
                    {entry.additionalNotes ? (
                      <Item label="توضیحات پزشک ارجاع‌دهنده">
                        <p className="whitespace-pre-line rounded-control border border-warning/30 bg-warning/10 p-3 text-body leading-[1.7] text-ink">
                          {entry.additionalNotes}
                        </p>
                      </Item>
                    ) : null}
                  </>
                ) : (
                  <p className="text-body leading-[1.7] text-ink">{entry.message}</p>
                )}

                {entry.replies.length > 0 && (
                  <section className="flex flex-col gap-2 border-t border-line pt-4">
                    <h3 className="text-caption font-bold text-ink-secondary">پاسخ‌ها</h3>
                    {entry.replies.map((reply) => (
                      <ReplyCard key={reply.id} reply={reply} />
                    ))}
                  </section>
                )}

                {entry.canReply && (
                  <section className="flex flex-col gap-3 border-t border-line pt-4" aria-label="ارسال پاسخ">
                    <h3 className="text-caption font-bold text-ink-secondary">ارسال پاسخ</h3>
                    <div className="flex flex-wrap gap-2">
                      {readyAnswers.map((answer) => (
                        <button
                          key={answer.label}
                          type="button"
                          onClick={() => onSendReply(answer.text)}
                          className="min-h-11 rounded-control border border-accent/40 bg-accent/10 px-3 text-caption font-semibold text-accent-strong hover:bg-accent/15"
                        >
                          {answer.label}
                        </button>
                      ))}
                    </div>
                    <form
                      className="flex gap-2"
                      onSubmit={(event) => {
                        // Without this the browser would submit the form itself and reload the
                        // page.
                        event.preventDefault();
                        // Enter in the input ends up here as well. While the submit button is
                        // disabled the browser blocks that path too, so canSend guards both the
                        // tap and the key.
                        onSendReply();
                      }}
                    >
                      <input
                        type="text"
                        value={replyMessage}
                        onChange={(event) => onReplyChange(event.target.value)}
                        placeholder="پاسخ خود را بنویسید..."
                        aria-label="پاسخ"
                        enterKeyHint="send"
                        className={`${inputClass} flex-1`}
                      />
                      <button
                        type="submit"
                        disabled={!canSend}
                        aria-label="ارسال"
                        className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-control bg-brand text-white hover:bg-brand/90 disabled:pointer-events-none disabled:opacity-50"
                      >
                        <Send size={18} aria-hidden="true" className="-scale-x-100" />
                      </button>
                    </form>
                  </section>
                )}
              </div>
            )}
          </div>
        </div>
      )}
    </dialog>
  );
}
