import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../common/tables';
import type { Sql } from '../common/db';
import { startEventStream } from '../common/eventStream';
import { serverFault, type DoctorCheck } from '../common/http';
import { Limit, MemoryLimitStore, type LimitStore } from '../common/limits';
import { loadAssistantConfig, type AssistantConfig } from './config';
import { migrateAssistant } from './migrations';
import { ProviderError, providerFor, systemPrompt, type AssistantProvider } from './provider';
import { ConversationStore } from './store';
import { chatBodyLimit, checkChatBody, isConversationId } from './validate';

export interface AssistantPluginOptions {
  db: Kysely<Tables>;
  /** The server's runner: the conversations' reads and writes take their turn with every other. */
  sql: Sql;
  /** The sign-in check, shared with the main API server. */
  doctors: DoctorCheck;
  /** Defaults to the environment's settings. */
  config?: AssistantConfig;
  /** Defaults to the provider the settings name. */
  provider?: AssistantProvider;
  /** Where questions are counted; several processes on one PostgreSQL share its counts. Defaults to this process's memory. */
  limits?: LimitStore;
}

const texts = {
  signIn: 'برای استفاده از دستیار، وارد حساب کاربری خود شوید.',
  // The assistant's client renews a refused token once; this reaches the doctor only when the
  // renewal was refused too, and a reload then takes them through the session check.
  expired: 'اعتبار ورود شما به پایان رسیده است؛ صفحه را دوباره بارگذاری کنید.',
  notFound: 'گفتگو پیدا نشد.',
  tooMany: 'پرسش‌های شما در این دقیقه از حد مجاز گذشت؛ کمی بعد دوباره بپرسید.',
  badRequest: 'درخواست نامعتبر است.',
  tooLarge: 'درخواست بیش از حد بزرگ است.',
  internal: 'خطایی در سرور دستیار رخ داد؛ دوباره تلاش کنید.',
  unavailable: 'پایگاه داده دستیار موقتاً در دسترس نیست؛ چند لحظه دیگر دوباره تلاش کنید.',
  notSaved: 'پاسخ ذخیره نشد؛ دوباره تلاش کنید.',
  answerFailed: 'پاسخ دستیار کامل نشد؛ دوباره تلاش کنید.',
};

/** Registered under the same process and port as the main API server, or alone by main.ts. */
export const assistantPlugin: FastifyPluginAsync<AssistantPluginOptions> = async (app, options) => {
  const config = options.config ?? loadAssistantConfig();
  const provider = options.provider ?? providerFor(config);
  const store = new ConversationStore(options.db, options.sql);
  const questions = new Limit(
    options.limits ?? new MemoryLimitStore(),
    'assistant-questions',
    config.questionsPerMinute,
    60_000,
  );
  await migrateAssistant(options.db);

  // Answers still streaming when the server stops are cut, so closing never waits on them.
  const live = new Set<AbortController>();
  app.addHook('preClose', async () => {
    for (const answer of live) answer.abort();
  });

  const faults = { unavailable: { message: texts.unavailable }, internal: { message: texts.internal } };
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ message: texts.tooLarge });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: texts.badRequest });
    return serverFault(error, request, reply, faults);
  });

  // Every route here is signed in: checked on request, before any body is read.
  app.addHook(
    'onRequest',
    options.doctors.hook({
      signed_out: { message: texts.signIn },
      not_valid: { message: texts.expired, code: 'token_not_valid' },
    }),
  );
  const doctorOf = (request: FastifyRequest): number => {
    if (request.doctorId === undefined) throw new Error('route without the sign-in check');
    return request.doctorId;
  };

  app.get('/api/v1/ai/conversations', async (request) => {
    const doctorId = doctorOf(request);
    return { data: await store.list(doctorId) };
  });

  app.get<{ Params: { id: string } }>('/api/v1/ai/conversations/:id', async (request, reply) => {
    const doctorId = doctorOf(request);
    const found = isConversationId(request.params.id) ? await store.get(doctorId, request.params.id) : undefined;
    if (!found) return reply.code(404).send({ message: texts.notFound });
    return { data: found };
  });

  app.delete<{ Params: { id: string } }>('/api/v1/ai/conversations/:id', async (request, reply) => {
    const doctorId = doctorOf(request);
    const removed = isConversationId(request.params.id) && (await store.remove(doctorId, request.params.id));
    if (!removed) return reply.code(404).send({ message: texts.notFound });
    return { data: { id: request.params.id } };
  });

  app.post('/api/v1/ai/chat/stream', { bodyLimit: chatBodyLimit(config) }, async (request, reply) => {
    const doctorId = doctorOf(request);
    const checked = checkChatBody(request.body, config);
    if (!checked.ok) return reply.code(400).send({ message: checked.message });
    const { messages, conversationId: given } = checked.value;
    if (given !== undefined && !(await store.find(doctorId, given))) {
      return reply.code(404).send({ message: texts.notFound });
    }
    const verdict = await questions.take(doctorId);
    if (!verdict.ok)
      return reply.code(429).header('retry-after', String(verdict.retryAfterSeconds)).send({ message: texts.tooMany });

    const question = messages[messages.length - 1];
    const conversationId = given ?? (await store.create(doctorId, question.content));

    // From here the answer is written by hand.
    const res = startEventStream(reply, 'no-cache, no-transform');

    const gone = new AbortController();
    live.add(gone);
    res.on('close', () => {
      live.delete(gone);
      if (!res.writableFinished) gone.abort();
    });
    const send = (payload: unknown): Promise<void> => {
      if (gone.signal.aborted) return Promise.resolve();
      const line = `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
      if (res.write(line)) return Promise.resolve();
      // A slow reader slows the upstream too.
      return new Promise((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    };

    if (given === undefined) await send({ conversationId });
    let answer = '';
    let failure: string | undefined;
    const upstream = new AbortController();
    gone.signal.addEventListener('abort', () => upstream.abort(), { once: true });
    try {
      for await (const piece of provider.stream(
        [{ role: 'system', content: systemPrompt }, ...messages],
        upstream.signal,
      )) {
        if (gone.signal.aborted) break;
        const room = config.maxMessageChars - answer.length;
        let kept = piece.length > room ? piece.slice(0, room) : piece;
        // never leave half of a surrogate pair (an emoji) at the cut
        if (kept.length < piece.length && /[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
        if (kept) {
          answer += kept;
          await send({ content: kept });
        }
        // Past the longest message the answer ends here, so the conversation can still go on.
        if (kept.length < piece.length || answer.length >= config.maxMessageChars) {
          upstream.abort();
          break;
        }
      }
    } catch (err) {
      failure = err instanceof ProviderError ? err.message : texts.answerFailed;
      if (!(err instanceof ProviderError)) request.log.error({ err }, 'assistant provider failed');
    }

    const whole = failure === undefined && !gone.signal.aborted;
    try {
      await store.append(conversationId, whole ? [question, { role: 'assistant', content: answer }] : [question]);
    } catch (err) {
      request.log.error({ err }, 'assistant conversation not saved');
      failure ??= texts.notSaved;
    }
    if (!gone.signal.aborted) {
      if (failure !== undefined) await send({ error: failure });
      else await send('[DONE]');
    }
    live.delete(gone);
    res.end();
  });
};
