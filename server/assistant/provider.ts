import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { urlToHttpOptions } from 'node:url';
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

// One pool of kept-alive connections per server: a question does not wait for a new connection.
const pools = {
  http: new HttpAgent({ keepAlive: true, scheduling: 'lifo' }),
  https: new HttpsAgent({ keepAlive: true, scheduling: 'lifo' }),
};

/**
 * Streams from any OpenAI-compatible chat-completions endpoint, forwarding each delta as
 * it arrives and reading the next bytes only when the last delta was taken. The request is
 * cancelled when `signal` fires or when the upstream stays silent longer than the time-out.
 */
export function openAiProvider(
  config: Pick<AssistantConfig, 'providerUrl' | 'model' | 'apiKey' | 'timeoutMs'>,
): AssistantProvider {
  const url = new URL(completionsUrl(config.providerUrl));
  const secure = url.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  // Worked out once: a burst of questions starts its requests in the same few turns of the loop.
  const target = { ...urlToHttpOptions(url), method: 'POST', agent: secure ? pools.https : pools.http };
  const fixedHeaders: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' };
  if (config.apiKey) fixedHeaders.Authorization = `Bearer ${config.apiKey}`;
  return {
    async *stream(messages, signal) {
      if (signal.aborted) return;
      const body = JSON.stringify({ model: config.model, messages, stream: true });
      const headers = { ...fixedHeaders, 'Content-Length': Buffer.byteLength(body) };
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const req = send({ ...target, headers });
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          req.destroy();
        }, config.timeoutMs);
      };
      const onAbort = () => req.destroy();
      signal.addEventListener('abort', onAbort, { once: true });
      const failure = (cause: unknown, whileReading = false) =>
        timedOut
          ? new ProviderError('سرور مدل زبانی در زمان مقرر پاسخ نداد.', { cause })
          : whileReading
            ? new ProviderError('ارتباط با سرور مدل زبانی در میانه پاسخ قطع شد.', { cause })
            : new ProviderError('ارتباط با سرور مدل زبانی برقرار نشد.', { cause });
      let res: IncomingMessage | undefined;
      let finished = false;
      try {
        arm();
        try {
          res = await new Promise<IncomingMessage>((resolve, reject) => {
            req.once('response', resolve);
            req.once('error', reject);
            req.end(body);
          });
        } catch (err) {
          if (signal.aborted) return;
          throw failure(err);
        }
        // A fault after the answer began shows on the response; keep the request's quiet.
        req.on('error', () => undefined);
        if (!res.statusCode || res.statusCode < 200 || res.statusCode >= 300) {
          res.resume();
          finished = true;
          throw new ProviderError(`سرور مدل زبانی درخواست را نپذیرفت (کد ${toPersianDigits(res.statusCode ?? 0)}).`);
        }
        res.setEncoding('utf8');
        const chunks = res[Symbol.asyncIterator]() as AsyncIterator<string>;
        let buffer = '';
        for (;;) {
          arm();
          let chunk: IteratorResult<string>;
          try {
            chunk = await chunks.next();
          } catch (err) {
            if (signal.aborted) return;
            throw failure(err, true);
          }
          clearTimeout(timer);
          // Only "[DONE]" completes an answer; a stream that simply stops was cut short.
          if (chunk.done) {
            if (signal.aborted) return;
            finished = res.complete;
            throw failure(undefined, true);
          }
          buffer += chunk.value;
          let newline: number;
          while ((newline = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, newline).trim();
            buffer = buffer.slice(newline + 1);
            if (!line.startsWith('data:')) continue;
            const payload = line.slice(5).trim();
            if (payload === '') continue;
            if (payload === '[DONE]') {
              // Read the rest away, so the connection is back in the pool for the next question.
              const rest = res;
              if (!rest.complete) {
                arm();
                await new Promise((resolve) => {
                  rest.once('end', resolve);
                  rest.once('close', resolve);
                  rest.resume();
                });
              }
              // The pool takes the connection back on the next turn of the loop.
              await new Promise((resolve) => setImmediate(resolve));
              finished = rest.complete;
              return;
            }
            const delta = deltaOf(payload);
            if (delta !== undefined) yield delta;
            if (signal.aborted) return;
          }
        }
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // Leaving early (client gone, fault, time-out) must close the upstream request too.
        if (!finished) req.destroy();
      }
    },
  };
}

export function providerFor(config: AssistantConfig): AssistantProvider {
  return config.providerUrl ? openAiProvider(config) : notConnectedProvider();
}
