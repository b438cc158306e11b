import { AppRoutes } from '../config/routes';
import { Store } from '../state/store';
import {
  AssistantClient,
  AssistantFailure,
  type AssistantClientApi,
  type ConversationSummary,
} from './AssistantClient';
import { messageOf } from '../util/values';

export interface ChatMessage {
  id: string;
  role: string;
  content: string;
  isStreaming?: boolean;
}

export interface AssistantState {
  messages: ChatMessage[];
  conversations: ConversationSummary[];
  input: string;
  isStreaming: boolean;
  isLoadingHistory: boolean;
  isLoadingConversations: boolean;
  error?: string;
  showHistory: boolean;
  activeConversationId?: string;
}

export const typingDelayMs = 40;

export const sendError = 'خطا در ارتباط با هوش مصنوعی';
export const loadError = 'خطا در بارگذاری گفتگو';
export const deleteError = 'خطا در حذف گفتگو';
export const listError = 'خطا در دریافت گفتگوها';

const idAlphabet = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newMessageId(): string {
  let tail = '';
  for (let i = 0; i < 7; i += 1) tail += idAlphabet[Math.floor(Math.random() * idAlphabet.length)];
  return `${Date.now()}-${tail}`;
}

/** Word pieces: each run of non-space characters with the white space after it; leading space joins the first. */
export function splitIntoWordPieces(text: string): string[] {
  if (text === '') return [];
  const words = text.match(/\S+\s*/g);
  if (!words) return [text];
  const leading = /^\s*/.exec(text)?.[0] ?? '';
  if (leading) words[0] = leading + words[0];
  return words;
}

export function waitUnlessCancelled(ms: number, handle: AbortController): Promise<void> {
  return new Promise((resolve, reject) => {
    const cancelled = () => new AssistantFailure('cancelled', { cancelled: true });
    if (handle.signal.aborted) {
      reject(cancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      handle.signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    handle.signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface SessionDeps {
  client?: AssistantClientApi;
  navigate: (to: string, options?: { replace?: boolean }) => void;
}

/** A key press as the composer hands it on. */
export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  preventDefault: () => void;
}

/**
 * The assistant screen's controller: the conversation on screen, the streamed answer, the
 * stored conversations, and the tie between the open conversation and the route.
 */
export class AssistantSession extends Store<AssistantState> {
  private readonly client: AssistantClientApi;
  private navigate: SessionDeps['navigate'];
  private handle: AbortController | undefined;
  private routeId: string | undefined;
  private loadSeq = 0;
  private listSeq = 0;

  constructor(deps: SessionDeps, routeConversationId?: string) {
    super({
      messages: [],
      conversations: [],
      input: '',
      isStreaming: false,
      isLoadingHistory: false,
      isLoadingConversations: false,
      error: undefined,
      showHistory: false,
      activeConversationId: routeConversationId || undefined,
    });
    this.client = deps.client ?? AssistantClient;
    this.navigate = deps.navigate;
    this.routeId = routeConversationId || undefined;
  }

  /** The screen's navigation function may change between renders. */
  setNavigate(navigate: SessionDeps['navigate']): void {
    this.navigate = navigate;
  }

  private updateMessage(id: string, change: (m: ChatMessage) => ChatMessage): void {
    const index = this.state.messages.findIndex((m) => m.id === id);
    if (index === -1) return;
    const messages = this.state.messages.slice();
    messages[index] = change(messages[index]);
    this.set({ messages });
  }

  /** The screen opened: fetch the list and the route's conversation. */
  start(): void {
    void this.refreshConversations();
    this.loadRoute(this.routeId);
  }

  /** The screen closed: the answer in progress stops and pending loads are abandoned. */
  dispose(): void {
    this.handle?.abort();
    this.loadSeq += 1;
  }

  routeChanged(conversationId: string | undefined): void {
    const id = conversationId || undefined;
    if (id === this.routeId) return;
    this.routeId = id;
    if (this.state.isStreaming) {
      // The answer itself moved the route (it set the id first): nothing to load or clear.
      if (id === this.state.activeConversationId) return;
      // The doctor went elsewhere (history list, back button): the answer stops as on leaving,
      // so the screen never shows one conversation under another's id.
      this.handle?.abort();
      this.handle = undefined;
      this.set({ isStreaming: false });
    }
    this.set({ activeConversationId: id });
    this.loadRoute(id);
  }

  private loadRoute(id: string | undefined): void {
    const seq = ++this.loadSeq;
    if (this.state.isLoadingHistory) this.set({ isLoadingHistory: false });
    if (id === undefined) {
      this.set({ messages: [] });
      return;
    }
    this.set({ isLoadingHistory: true, error: undefined });
    this.client.getConversation(id).then(
      (conversation) => {
        if (seq !== this.loadSeq) return;
        this.set({ messages: this.client.toChatMessages(conversation?.messages), isLoadingHistory: false });
      },
      (err: unknown) => {
        if (seq !== this.loadSeq) return;
        this.set({ error: messageOf(err, loadError), messages: [], isLoadingHistory: false });
      },
    );
  }

  setInput = (input: string): void => this.set({ input });

  setShowHistory = (showHistory: boolean): void => this.set({ showHistory });

  handleKeyDown = (event: ComposerKey): void => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    void this.sendMessage();
  };

  sendMessage = async (): Promise<void> => {
    const text = this.state.input.trim();
    if (text === '' || this.state.isStreaming) return;
    const question: ChatMessage = { id: newMessageId(), role: 'user', content: text };
    const answerId = newMessageId();
    const history = [...this.state.messages, question];
    this.set({
      messages: [...history, { id: answerId, role: 'assistant', content: '', isStreaming: true }],
      input: '',
      error: undefined,
      isStreaming: true,
    });
    this.handle?.abort();
    const handle = new AbortController();
    this.handle = handle;
    try {
      const stream = await this.client.streamChat(
        history.map(({ role, content }) => ({ role, content })),
        this.state.activeConversationId,
        handle,
      );
      reading: for await (const piece of stream.content) {
        const announced = stream.conversationIdRef.current;
        if (announced && announced !== this.state.activeConversationId && !handle.signal.aborted) {
          this.set({ activeConversationId: announced });
          this.navigate(AppRoutes.aiConversation(announced), { replace: true });
        }
        for (const word of splitIntoWordPieces(piece)) {
          if (handle.signal.aborted) break reading;
          this.updateMessage(answerId, (m) => ({ ...m, content: m.content + word }));
          try {
            await waitUnlessCancelled(typingDelayMs, handle);
          } catch {
            break reading;
          }
        }
      }
      if (!handle.signal.aborted) await this.refreshConversations();
    } catch (err) {
      if (!handle.signal.aborted && !(err instanceof AssistantFailure && err.cancelled)) {
        this.set({
          error: messageOf(err, sendError),
          messages: this.state.messages.filter((m) => m.id !== answerId),
        });
      }
    } finally {
      this.updateMessage(answerId, (m) => ({ ...m, isStreaming: false }));
      // A newer question may already be under way; its own end clears the flag.
      if (this.handle === handle) {
        this.handle = undefined;
        this.set({ isStreaming: false });
      }
    }
  };

  /**
   * Ends the answer in progress as leaving would, but keeps the conversation on screen: the
   * question and the words received so far stay, and no error is shown.
   */
  stopAnswer = (): void => {
    if (!this.state.isStreaming || !this.handle) return;
    this.handle.abort();
    this.handle = undefined;
    this.set({
      isStreaming: false,
      messages: this.state.messages.map((m) => (m.isStreaming ? { ...m, isStreaming: false } : m)),
    });
    // The server may have stored the conversation by now; the list catches up with it.
    void this.refreshConversations();
  };

  startNewConversation = (): void => {
    this.handle?.abort();
    this.handle = undefined;
    this.set({ isStreaming: false, messages: [], input: '', error: undefined, activeConversationId: undefined });
    this.navigate(AppRoutes.ai);
  };

  openConversation = (id: string): void => {
    this.set({ showHistory: false });
    this.navigate(AppRoutes.aiConversation(id));
  };

  removeConversation = async (id: string): Promise<void> => {
    try {
      await this.client.deleteConversation(id);
    } catch (err) {
      this.set({ error: messageOf(err, deleteError) });
      return;
    }
    this.set({ conversations: this.state.conversations.filter((c) => String(c.id) !== id) });
    if (this.state.activeConversationId === id) this.startNewConversation();
  };

  refreshConversations = async (): Promise<void> => {
    // Only the latest fetch counts: a slow earlier one must not bring back an older list.
    const seq = ++this.listSeq;
    this.set({ isLoadingConversations: true });
    try {
      const conversations = await this.client.listConversations();
      if (seq === this.listSeq) this.set({ conversations });
    } catch (err) {
      if (seq === this.listSeq) this.set({ error: messageOf(err, listError) });
    } finally {
      if (seq === this.listSeq) this.set({ isLoadingConversations: false });
    }
  };
}
