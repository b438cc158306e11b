/*
 * Draws the chat page of the medical assistant. The route's conversation id goes into
 * useAssistantSession, which returns a snapshot of the state plus the session object; the page is
 * drawn from the snapshot, and clicks, typing and submits go back as calls on the session.
 * Finished and growing answers pass through a memoised bubble whose Markdown renderer is loaded on
 * demand. Two effects act on the DOM directly: a layout effect sizes the composer and the room
 * around it, and a later one scrolls the newest words into view, so the scroll already sees the
 * adjusted margin.
 */
import { lazy, memo, Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { useParams } from 'react-router';
import { Copy, History, MessageSquarePlus, SendHorizontal, Square } from 'lucide-react';
import { showNotice } from '../ui/notice';
import { AssistantMark } from '../ui/AssistantMark';
import { Spinner } from '../ui/Spinner';
import type { AssistantClientApi } from './AssistantClient';
import type { ChatMessage } from './AssistantSession';
import { HistorySheet } from './HistorySheet';
import { useAssistantSession } from './useAssistantSession';
import './assistant.css';

/**
 * Each text is at once the button's label, its React key and the question put into the composer,
 * so the entries must differ from one another.
 */
export const suggestions = ['تداخلات دارویی وارفارین', 'پروتکل مدیریت فشار خون', 'علائم افتراقی تیروئید'];

/** The composer grows with its text up to about five lines, then scrolls. */
export const composerMaxHeight = 140;
export const copiedNotice = 'کپی شد';

/**
 * Copies the raw answer text, Markdown marks included, not what is drawn. The notice appears once
 * the browser has confirmed the write, so it never announces a copy that did not happen.
 */
function copyAnswer(text: string) {
  // navigator.clipboard is absent on pages served without a secure context, and navigator itself
  // outside a browser; in both cases the click does nothing.
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof clipboard?.writeText !== 'function') return;
  clipboard.writeText(text).then(
    () => showNotice(copiedNotice),
    () => undefined, // a refused copy stays silent, as on the doctor page
  );
}

// The Markdown renderer is most of this screen's code and a new conversation shows no answer:
// it loads with the first answer (from its waiting bubble on), which shows as plain text meanwhile.
let markdown: Promise<typeof import('./MarkdownContent')> | undefined;
/**
 * The promise is kept in the module, so repeated calls from renders and from lazy share one
 * import.
 */
const loadMarkdown = () => (markdown ??= import('./MarkdownContent'));
/**
 * lazy expects a module with a default export, so the named component is wrapped as one.
 */
const MarkdownContent = lazy(() => loadMarkdown().then((m) => ({ default: m.MarkdownContent })));

// Finished messages keep their object, so only the bubble being written re-renders.
const Bubble = memo(function Bubble({ message }: { message: ChatMessage }) {
  // Users' bubbles sit at the start side and the others at the end side. Just the assistant role
  // gets Markdown, the waiting spinner and the copy button; other text is shown as it was typed,
  // line breaks kept.
  const isUser = message.role === 'user';
  const isAnswer = message.role === 'assistant';
  // The waiting bubble draws a spinner and not MarkdownContent, so without this call the import
  // would begin only when the first words arrive. Calling it during render is harmless to repeat
  // because the promise is cached.
  if (isAnswer) void loadMarkdown();
  return (
    <div className={`flex ${isUser ? 'justify-start' : 'justify-end'}`} data-role={message.role}>
      <div
        className={`min-w-0 max-w-[85%] rounded-card px-3.5 py-2.5 ${
          isUser ? 'border border-accent/20 bg-accent/10 text-ink' : 'border border-line bg-fill text-ink-secondary'
        }`}
        data-testid="bubble"
      >
        {isAnswer ? (
          message.isStreaming && message.content === '' ? (
            <div className="flex items-center gap-2 text-ink-muted">
              <Spinner label="در حال پاسخ..." size={16} />
              <span className="text-caption">در حال پاسخ...</span>
            </div>
          ) : (
            <>
              <Suspense
                fallback={
                  <div dir="auto" className="answer-plain whitespace-pre-wrap break-words text-body leading-[1.8]">
                    {message.content}
                    {message.isStreaming && (
                      <span
                        aria-hidden="true"
                        data-streaming="true"
                        className="assistant-caret inline-block h-[1.1em] w-[2px] bg-accent"
                      />
                    )}
                  </div>
                }
              >
                <MarkdownContent text={message.content} streaming={message.isStreaming} />
              </Suspense>
              {/* White space alone draws no Markdown block to hang the caret on. */}
              {message.isStreaming && message.content.trim() === '' && (
                <span
                  aria-hidden="true"
                  data-streaming="true"
                  className="assistant-caret inline-block h-[1.1em] w-[2px] bg-accent"
                />
              )}
            </>
          )
        ) : (
          <div dir="auto" className="whitespace-pre-wrap break-words text-body leading-[1.8]">
            {message.content}
          </div>
        )}
        <div className="mt-1 flex items-center justify-between gap-2 text-[12px] text-ink-muted">
          <span>{isUser ? 'شما' : 'دستیار پزشکی'}</span>
          {isAnswer && !message.isStreaming && message.content.trim() !== '' && (
            <button
              type="button"
              onClick={() => copyAnswer(message.content)}
              aria-label="کپی پاسخ"
              title="کپی پاسخ"
              className="relative -my-1 -me-1.5 inline-flex h-8 w-8 items-center justify-center rounded-full text-ink-muted after:absolute after:-inset-1.5 after:content-[''] hover:bg-surface hover:text-ink"
            >
              <Copy size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
});

/**
 * Shown while the conversation has no messages. Picking a suggestion hands its text to onPick,
 * which the screen binds to setInput: the question lands in the composer, where it can still be
 * edited, and is not sent until the user submits it.
 */
function Welcome({ onPick }: { onPick: (text: string) => void }) {
  return (
    <div className="flex flex-col items-center gap-4 py-6 text-center">
      <div className="flex h-16 w-16 items-center justify-center rounded-full bg-brand/10 text-brand">
        <AssistantMark size={32} />
      </div>
      <p className="max-w-sm text-body-lg leading-[1.8] text-ink">
        سلام! من دستیار پزشکی نارمیک هستم. سوالات بالینی، دارویی و تخصصی خود را بپرسید.
      </p>
      <p className="max-w-sm rounded-card border border-warning/30 bg-warning/10 px-4 py-2.5 text-caption leading-[1.8] text-ink-secondary">
        این دستیار جایگزین قضاوت بالینی نیست. فقط در حوزه پزشکی پاسخ می‌دهد.
      </p>
      <div className="flex flex-wrap justify-center gap-2">
        {suggestions.map((text) => (
          <button
            key={text}
            type="button"
            onClick={() => onPick(text)}
            className="min-h-11 rounded-full border border-accent/30 bg-surface px-4 py-2 text-caption text-accent hover:bg-accent/10"
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

export interface AssistantScreenProps {
  /** A substitute client, for tests. */
  client?: AssistantClientApi;
}

/**
 * The default empty object lets the component be called with no props at all; client is then
 * undefined and the choice of client is left to the hook.
 */
export function AssistantScreen({ client }: AssistantScreenProps = {}) {
  // Undefined on a route without this parameter, which the session treats as a new conversation.
  const { conversationId } = useParams();
  const s = useAssistantSession(conversationId, client);
  // Several of its methods, such as startNewConversation, setInput and handleKeyDown, are passed
  // below as bare callbacks, so they must keep working when called detached from the session
  // object.
  const { session } = s;
  // The three refs let the layout effect write sizes straight to the elements; keeping the height
  // in state would cost a second render for each change of the text.
  const endRef = useRef<HTMLDivElement>(null);
  const sectionRef = useRef<HTMLElement>(null);
  const composerRef = useRef<HTMLTextAreaElement>(null);

  // Grow the composer with its text; the page and the end marker make room for what it gained.
  useLayoutEffect(() => {
    const area = composerRef.current;
    if (!area) return;
    // scrollHeight is never less than the element's own height, so the old height has to be
    // released first; otherwise the box would grow but not shrink when text is deleted.
    area.style.height = 'auto';
    const height = Math.min(area.scrollHeight, composerMaxHeight);
    // Where there is no layout, as in a DOM emulation or a hidden element, scrollHeight is 0; the
    // height then stays auto instead of collapsing the box.
    if (height > 0) area.style.height = `${height}px`;
    area.style.overflowY = area.scrollHeight > composerMaxHeight ? 'auto' : 'hidden';
    // 44 px is the one-line box: a 24 px line plus 10 px of padding above and below. Two lines
    // measure 68, so gained is 24, the section's padding becomes 120 px and the marker's margin
    // 200 px. At the 140 px cap gained is 96, giving 192 and 272.
    const gained = Math.max(0, height - 44);
    // 96 and 176 repeat the pb-24 and scroll-mb-[176px] classes in the markup, which these inline
    // styles override; change each pair together.
    if (sectionRef.current) sectionRef.current.style.paddingBottom = `${96 + gained}px`;
    if (endRef.current) endRef.current.style.scrollMarginBottom = `${176 + gained}px`;
  }, [s.input]);

  // Follows the answer down as it grows, since each new messages value runs it again, and once
  // more when streaming starts or ends.
  useEffect(() => {
    const end = endRef.current;
    // Some DOM emulations have no scrollIntoView; the same caution explains the optional call of
    // matchMedia, whose absence leaves smooth scrolling on.
    if (!end || typeof end.scrollIntoView !== 'function') return;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    end.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'end' });
  }, [s.messages, s.isStreaming]);

  // Blocks typing while an answer is written or a stored conversation is loading. The send button
  // needs it just for the loading case, as the stop button takes its place during streaming.
  const busy = s.isStreaming || s.isLoadingHistory;
  const squareButton =
    'inline-flex h-11 w-11 items-center justify-center rounded-control border border-line bg-surface text-ink-secondary hover:bg-fill';

  // Loading takes precedence over the message list, so messages still held in the state are not
  // drawn under the spinner. The error stands outside that choice and can appear below the welcome
  // text, as after a failed load that left no messages.
  return (
    <section ref={sectionRef} className="flex flex-col pb-24" aria-label="دستیار پزشکی">
      <header className="mb-3 flex items-center justify-between gap-3">
        <div className="flex min-w-0 items-center gap-3">
          <div className="flex h-11 w-11 shrink-0 items-center justify-center rounded-control bg-brand text-white">
            <AssistantMark size={24} />
          </div>
          <div className="min-w-0">
            <h2 className="text-body-lg font-bold text-ink">دستیار پزشکی</h2>
            <p className="text-caption leading-snug text-ink-muted">راهنمای تخصصی برای پزشکان — فقط حوزه پزشکی</p>
          </div>
        </div>
        <div className="flex shrink-0 gap-2">
          <button
            type="button"
            className={squareButton}
            onClick={session.startNewConversation}
            aria-label="گفتگوی جدید"
            title="گفتگوی جدید"
          >
            <MessageSquarePlus size={20} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={squareButton}
            onClick={() => session.setShowHistory(true)}
            aria-label="تاریخچه گفتگوها"
            title="تاریخچه گفتگوها"
          >
            <History size={20} aria-hidden="true" />
          </button>
        </div>
      </header>

      {s.isLoadingHistory ? (
        <div className="flex items-center justify-center gap-2 py-12 text-ink-muted">
          <Spinner label="در حال بارگذاری گفتگو..." size={22} />
          <span>در حال بارگذاری گفتگو...</span>
        </div>
      ) : s.messages.length === 0 ? (
        <Welcome onPick={session.setInput} />
      ) : (
        <div className="flex flex-col gap-3" data-testid="messages">
          {s.messages.map((m) => (
            <Bubble key={m.id} message={m} />
          ))}
        </div>
      )}

      {s.error && (
        <p role="alert" className="mt-3 text-center text-caption text-error">
          {s.error}
        </p>
      )}
      {/* The margin keeps the newest words above the composer and the tab bar. */}
      <div ref={endRef} aria-hidden="true" className="h-px scroll-mb-[176px]" />

      <div
        className="fixed inset-x-0 z-30 px-3"
        // Just above the floating tab bar, which grows with the phone's bottom safe area.
        style={{ bottom: 'calc(88px + max(0px, env(safe-area-inset-bottom) - 12px))' }}
        data-composer=""
      >
        <form
          className="mx-auto flex max-w-content items-end gap-2 rounded-card border border-line bg-surface p-2 shadow-float"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the conversation on screen.
            event.preventDefault();
            void session.sendMessage();
          }}
        >
          <textarea
            ref={composerRef}
            rows={1}
            value={s.input}
            onChange={(event) => session.setInput(event.target.value)}
            onKeyDown={session.handleKeyDown}
            disabled={busy}
            placeholder="سوال پزشکی خود را بنویسید..."
            aria-label="سوال پزشکی خود را بنویسید..."
            className="min-h-11 min-w-0 flex-1 resize-none overflow-hidden rounded-control bg-fill px-3 py-2.5 text-[16px] leading-6 text-ink outline-none disabled:opacity-60"
            style={{ maxHeight: composerMaxHeight }}
          />
          {s.isStreaming ? (
            // While an answer is written the send button stops it; what arrived stays.
            <button
              type="button"
              onClick={session.stopAnswer}
              aria-label="توقف پاسخ"
              title="توقف پاسخ"
              className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-control bg-brand text-white"
            >
              <Square size={16} fill="currentColor" aria-hidden="true" />
            </button>
          ) : (
            <button
              type="submit"
              disabled={busy || s.input.trim() === ''}
              aria-label="ارسال"
              className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-control bg-brand text-white disabled:opacity-50"
            >
              <SendHorizontal size={20} aria-hidden="true" className="rotate-180" />
            </button>
          )}
        </form>
      </div>

      <HistorySheet
        open={s.showHistory}
        conversations={s.conversations}
        isLoading={s.isLoadingConversations}
        activeConversationId={s.activeConversationId}
        onClose={() => session.setShowHistory(false)}
        onOpen={session.openConversation}
        onRemove={(id) => void session.removeConversation(id)}
      />
    </section>
  );
}
