import { toPersianDigits } from '../../contract';
import type { AssistantConfig } from './config';

export interface ProviderMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Writes one answer as a sequence of text pieces; stops when the signal fires. */
export interface AssistantProvider {
  stream(messages: ProviderMessage[], signal: AbortSignal): AsyncIterable<string>;
}

/** A failure whose message is fit to show the doctor. */
export class ProviderError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProviderError';
  }
}

export const systemPrompt = [
  'تو دستیار پزشکی نارمیک هستی و فقط به پزشکان و درمانگران پاسخ می‌دهی.',
  'فقط به پرسش‌های حوزه پزشکی، دارویی و بالینی پاسخ بده و پرسش‌های بیرون از این حوزه را مؤدبانه رد کن.',
  'پاسخ‌ها را به فارسی، دقیق و مختصر و با قالب Markdown بنویس.',
  'یادآوری کن که این پاسخ‌ها جایگزین قضاوت بالینی پزشک و معاینه بیمار نیستند و در موارد اورژانسی باید به مراکز درمانی ارجاع داد.',
].join('\n');

// Said to a doctor: no setting names here; those are for the administrator, in the README
// and in the start-up log line below.
export const notConnectedAnswer =
  'دستیار هوش مصنوعی روی این سرور هنوز به هیچ مدل زبانی وصل نشده است و نمی‌تواند به پرسش شما پاسخ دهد. ' +
  'مدیر سامانه می‌تواند یک مدل زبانی را به آن وصل کند.';

export const notConnectedLogLine =
  'No language model connected to the assistant: set ASSISTANT_PROVIDER_URL (and ASSISTANT_MODEL, ASSISTANT_API_KEY if needed) and restart';

/** The honest answer when no model is connected, written out in a few pieces. */
export function notConnectedProvider(pauseMs = 30): AssistantProvider {
  return {
    async *stream(_messages, signal) {
      const pieces = notConnectedAnswer.split(/(?<=\. )/);
      for (const piece of pieces) {
        if (signal.aborted) return;
        yield piece;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    },
  };
}

function completionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** Pulls the text of one upstream event line; undefined for lines without text. */
function deltaOf(payload: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new ProviderError('پاسخ سرور مدل زبانی قابل خواندن نبود.');
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const record = parsed as { choices?: { delta?: { content?: unknown } }[]; error?: unknown };
  if (record.error) throw new ProviderError('سرور مدل زبانی خطا داد و پاسخ کامل نشد.');
  const content = record.choices?.[0]?.delta?.content;
  return typeof content === 'string' && content !== '' ? content : undefined;
}

/**
 * Streams from any OpenAI-compatible chat-completions endpoint, forwarding each delta as
 * it arrives. The request is cancelled when `signal` fires or when the upstream stays
 * silent longer than the time-out.
 */
export function openAiProvider(config: Pick<AssistantConfig, 'providerUrl' | 'model' | 'apiKey' | 'timeoutMs'>): AssistantProvider {
  const url = completionsUrl(config.providerUrl);
  return {
    async *stream(messages, signal) {
      const upstream = new AbortController();
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          upstream.abort();
        }, config.timeoutMs);
      };
      const onAbort = () => upstream.abort();
      signal.addEventListener('abort', onAbort, { once: true });
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
      if (config.apiKey) headers.Authorization = `Bearer ${config.apiKey}`;
      const failure = (cause: unknown, whileReading = false) =>
        timedOut
          ? new ProviderError('سرور مدل زبانی در زمان مقرر پاسخ نداد.', { cause })
          : whileReading
            ? new ProviderError('ارتباط با سرور مدل زبانی در میانه پاسخ قطع شد.', { cause })
            : new ProviderError('ارتباط با سرور مدل زبانی برقرار نشد.', { cause });
      try {
        arm();
        let response: Response;
        try {
          response = await fetch(url, {
            method: 'POST',
            headers,
            body: JSON.stringify({ model: config.model, messages, stream: true }),
            signal: upstream.signal,
          });
        } catch (err) {
          if (signal.aborted) return;
          throw failure(err);
        }
        if (!response.ok || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          throw new ProviderError(`سرور مدل زبانی درخواست را نپذیرفت (کد ${toPersianDigits(response.status)}).`);
        }
        const reader = response.body.getReader();
        const decoder = new TextDecoder('utf-8');
        let buffer = '';
        try {
          for (;;) {
            arm();
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (err) {
              if (signal.aborted) return;
              throw failure(err, true);
            }
            clearTimeout(timer);
            // Only "[DONE]" completes an answer; a stream that simply stops was cut short.
            if (chunk.done) throw failure(undefined, true);
            buffer += decoder.decode(chunk.value, { stream: true });
            let newline: number;
            while ((newline = buffer.indexOf('\n')) >= 0) {
              const line = buffer.slice(0, newline).trim();
              buffer = buffer.slice(newline + 1);
              if (!line.startsWith('data:')) continue;
              const payload = line.slice(5).trim();
              if (payload === '') continue;
              if (payload === '[DONE]') return;
              const delta = deltaOf(payload);
              if (delta !== undefined) yield delta;
              if (signal.aborted) return;
            }
          }
        } finally {
          // Leaving early (client gone, fault, [DONE]) must close the upstream request too.
          await reader.cancel().catch(() => undefined);
        }
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      }
    },
  };
}

export function providerFor(config: AssistantConfig): AssistantProvider {
  return config.providerUrl ? openAiProvider(config) : notConnectedProvider();
}
