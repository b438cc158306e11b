/*
 * Checks a chat request body step by step and hands back either a newly built, typed value or a
 * Persian message saying what was wrong. The first failure ends the check, and the tests of shape
 * and count come before the walk over the messages. Bad input is reported through ok: false, so
 * callers branch on that field.
 */
import { toPersianDigits } from '../../contract';
import type { Role } from './store';

export interface ChatBody {
  messages: { role: Role; content: string }[];
  conversationId?: string;
}

export interface ChatLimits {
  maxMessages: number;
  maxQuestionChars: number;
  maxMessageChars: number;
}

/**
 * Room for the longest history the limits allow, written in Persian (2 bytes a letter in UTF-8),
 * with keys and quoting: about 6.4 MB at the defaults, where the proxy in the README stops too.
 */
export function chatBodyLimit(limits: ChatLimits): number {
  // With 10 messages of 1000 characters this gives 10 * (2000 + 64) + 4096 = 24736 bytes.
  return limits.maxMessages * (limits.maxMessageChars * 2 + 64) + 4096;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const idPattern = /^[A-Za-z0-9-]{1,40}$/;

export function isConversationId(value: unknown): value is string {
  return typeof value === 'string' && idPattern.test(value);
}

/** Checks a chat request body; the history may hold empty answers, the question may not be empty. */
export function checkChatBody(body: unknown, limits: ChatLimits): Checked<ChatBody> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand before the
  // destructuring.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: 'درخواست نامعتبر است.' };
  }
  const { messages, conversationId } = body as Record<string, unknown>;
  if (!Array.isArray(messages) || messages.length === 0) {
    return { ok: false, message: 'پرسشی فرستاده نشده است.' };
  }
  if (messages.length > limits.maxMessages) {
    return {
      ok: false,
      message: `این گفتگو بیش از ${toPersianDigits(limits.maxMessages)} پیام دارد؛ گفتگوی تازه‌ای آغاز کنید.`,
    };
  }
  const checked: ChatBody['messages'] = [];
  for (const item of messages) {
    if (typeof item !== 'object' || item === null) return { ok: false, message: 'پیام‌های گفتگو نامعتبرند.' };
    const { role, content } = item as Record<string, unknown>;
    if (role !== 'user' && role !== 'assistant') return { ok: false, message: 'نقش یکی از پیام‌ها نامعتبر است.' };
    if (typeof content !== 'string') return { ok: false, message: 'متن یکی از پیام‌ها نامعتبر است.' };
    if (content.length > limits.maxMessageChars) {
      return { ok: false, message: `هر پیام حداکثر ${toPersianDigits(limits.maxMessageChars)} نویسه می‌تواند باشد.` };
    }
    // Copying just these two fields drops any other keys the client sent along.
    checked.push({ role, content });
  }
  // An empty list was refused above, so a last element exists.
  const question = checked[checked.length - 1];
  if (question.role !== 'user' || question.content.trim() === '') {
    return { ok: false, message: 'آخرین پیام باید پرسش شما باشد.' };
  }
  // This limit applies to the last message alone; earlier user messages may run up to
  // maxMessageChars.
  if (question.content.length > limits.maxQuestionChars) {
    return { ok: false, message: `پرسش حداکثر ${toPersianDigits(limits.maxQuestionChars)} نویسه می‌تواند باشد.` };
  }
  // null counts as no conversation, and the key is then left out of the result.
  if (conversationId !== undefined && conversationId !== null && !isConversationId(conversationId)) {
    return { ok: false, message: 'گفتگو پیدا نشد.' };
  }
  return {
    ok: true,
    value: { messages: checked, ...(typeof conversationId === 'string' ? { conversationId } : {}) },
  };
}
