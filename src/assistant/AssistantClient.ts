import { isDefiniteRefusal, sharedRenewal } from '../api/session';
import { getAccessToken } from '../api/tokens';
import { settings } from '../config/settings';
import { isJsonPrefix } from './jsonPrefix';
import type { ChatMessage } from './AssistantSession';

export const assistantServerError = 'خطا در ارتباط با سرور هوش مصنوعی';
export const noAnswerBodyError = 'پاسخی از سرور دریافت نشد';
// The browser describes a failed connection in English ("Failed to fetch", "network error"):
// the doctor is shown what happened in Persian, the browser's words stay in the cause.
export const connectionFailedError = 'ارتباط با سرور هوش مصنوعی برقرار نشد؛ اتصال اینترنت را بررسی کنید';
export const connectionLostError = 'ارتباط با سرور هوش مصنوعی قطع شد؛ پاسخ کامل نشد';
// A line the reader cannot make sense of; the JSON reader's English words stay in the cause.
export const unreadableAnswerError = 'پاسخ سرور هوش مصنوعی خوانا نبود؛ پاسخ کامل نشد';

/** A failed assistant call; `cancelled` when the caller's handle stopped it. */
export class AssistantFailure extends Error {
  readonly cancelled: boolean;
  constructor(message: string, options: { cancelled?: boolean; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'AssistantFailure';
    this.cancelled = options.cancelled ?? false;
  }
}

export interface ConversationSummary {
  id: string;
  title: string;
  updated_at: string;
}

export interface StoredMessage {
  id: string | number;
  role: string;
  content: string;
}

export interface StoredConversation {
  messages: StoredMessage[];
}

export interface ChatStream {
  conversationIdRef: { current: string | undefined };
  content: AsyncIterable<string>;
}

export interface OutgoingMessage {
  role: string;
  content: string;
}

/** The setting without trailing slashes, then the path. */
export function assistantUrl(path: string, base: string = settings.assistantBaseUrl): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

function authorised(headers: Record<string, string>): Record<string, string> {
  const token = getAccessToken();
  return token ? { ...headers, Authorization: `Bearer ${token}` } : headers;
}

function failureFrom(err: unknown, handle?: AbortController, whileReading = false): AssistantFailure {
  if (err instanceof AssistantFailure) return err;
  if (handle?.signal.aborted) return new AssistantFailure('cancelled', { cancelled: true, cause: err });
  if (err instanceof TypeError)
    return new AssistantFailure(whileReading ? connectionLostError : connectionFailedError, { cause: err });
  const message = err instanceof Error && err.message ? err.message : String(err);
  return new AssistantFailure(message, { cause: err });
}

async function refusal(response: Response): Promise<AssistantFailure> {
  try {
    const body: unknown = await response.json();
    const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message.trim() !== '') return new AssistantFailure(message);
  } catch {
    // not JSON: the general text below
  }
  return new AssistantFailure(assistantServerError);
}

/** The three conversation calls: a refusal fails with the server's message, a success hands back `data`. */
export async function readAssistantResponse<T>(response: Response): Promise<T> {
  if (!response.ok) throw await refusal(response);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new AssistantFailure(assistantServerError);
  }
  return (typeof body === 'object' && body !== null ? (body as { data?: T }).data : undefined) as T;
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The pieces of a chat answer body, read only as the consumer asks for them.
 * Updates `ref` with every conversation id the stream announces.
 */
export async function* readChatStream(
  body: ReadableStream<Uint8Array>,
  ref: { current: string | undefined },
  handle?: AbortController,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // The last payload was cut short: the answer misses text unless more payloads follow.
  let cutShort = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw failureFrom(err, handle, true);
      }
      if (handle?.signal.aborted) throw new AssistantFailure('cancelled', { cancelled: true });
      // Only "[DONE]" completes an answer: bytes that end before it (a dropped connection, a
      // server that stopped midway) leave the answer cut short, whatever they carried.
      if (chunk.done) throw new AssistantFailure(connectionLostError);
      buffer += decoder.decode(chunk.value, { stream: true });
      let newline: number;
      while ((newline = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') {
          if (cutShort) throw new AssistantFailure(connectionLostError);
          return;
        }
        if (payload === '') continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(payload);
        } catch (err) {
          if (isJsonPrefix(payload)) {
            cutShort = true;
            continue;
          }
          throw new AssistantFailure(unreadableAnswerError, { cause: err });
        }
        cutShort = false;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
        const record = parsed as Record<string, unknown>;
        const id = nonEmptyText(record.conversationId);
        if (id !== undefined) ref.current = id;
        const error = nonEmptyText(record.error);
        if (error !== undefined) throw new AssistantFailure(error);
        if (typeof record.content === 'string' && record.content !== '') yield record.content;
      }
    }
  } finally {
    // Stopping early (cancel, [DONE], failure) closes the connection.
    reader.cancel().catch(() => undefined);
  }
}

/**
 * One call with the stored access token. A 401 answer gets the session's one shared renewal of
 * the token (the same one the API client waits for) and one replay with the new token. When the
 * renewal is refused, the call fails with the server's refusal; when it cannot be made, with the
 * renewal's own failure. The session itself is the API client's to end.
 */
async function signedFetch(
  url: string,
  init: RequestInit & { headers: Record<string, string> },
  handle?: AbortController,
): Promise<Response> {
  const send = async () => {
    try {
      return await fetch(url, { ...init, headers: authorised(init.headers) });
    } catch (err) {
      throw failureFrom(err, handle);
    }
  };
  const response = await send();
  if (response.status !== 401) return response;
  const refused = await refusal(response).catch((err) => failureFrom(err, handle));
  try {
    await sharedRenewal();
  } catch (err) {
    if (handle?.signal.aborted) throw new AssistantFailure('cancelled', { cancelled: true, cause: err });
    throw isDefiniteRefusal(err) ? refused : failureFrom(err, handle);
  }
  if (handle?.signal.aborted) throw new AssistantFailure('cancelled', { cancelled: true });
  return send();
}

export async function streamChat(
  messages: OutgoingMessage[],
  conversationId?: string,
  handle?: AbortController,
): Promise<ChatStream> {
  const body: { messages: OutgoingMessage[]; conversationId?: string } = {
    messages: messages.map(({ role, content }) => ({ role, content })),
  };
  if (conversationId !== undefined && conversationId !== '') body.conversationId = conversationId;
  const response = await signedFetch(
    assistantUrl('/api/v1/ai/chat/stream'),
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify(body),
      signal: handle?.signal,
    },
    handle,
  );
  if (!response.ok) throw await refusal(response).catch((err) => failureFrom(err, handle));
  if (!response.body) throw new AssistantFailure(noAnswerBodyError);
  const conversationIdRef = { current: body.conversationId };
  return { conversationIdRef, content: readChatStream(response.body, conversationIdRef, handle) };
}

async function conversationCall<T>(method: 'GET' | 'DELETE', path: string): Promise<T> {
  return readAssistantResponse<T>(
    await signedFetch(assistantUrl(path), { method, headers: { Accept: 'application/json' } }),
  );
}

export async function listConversations(): Promise<ConversationSummary[]> {
  const data = await conversationCall<ConversationSummary[]>('GET', '/api/v1/ai/conversations');
  return Array.isArray(data) ? data : [];
}

export function getConversation(id: string): Promise<StoredConversation> {
  return conversationCall<StoredConversation>('GET', `/api/v1/ai/conversations/${encodeURIComponent(id)}`);
}

export async function deleteConversation(id: string): Promise<void> {
  await conversationCall<unknown>('DELETE', `/api/v1/ai/conversations/${encodeURIComponent(id)}`);
}

export function toChatMessages(messages: StoredMessage[] | undefined): ChatMessage[] {
  return (messages ?? []).map((m) => ({ id: String(m.id), role: m.role, content: m.content }));
}

/** The four calls, gathered for the controller (and for substitutes in tests). */
export const AssistantClient = { streamChat, listConversations, getConversation, deleteConversation, toChatMessages };
export type AssistantClientApi = typeof AssistantClient;
