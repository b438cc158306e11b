import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './common/config';
import { openDatabase, type OpenDatabase } from './common/db';
import { limitStoreFor } from './common/limits';
import { openBus, type EventBus } from './common/events';
import { assistantPlugin } from './assistant/plugin';
import { authRoutes } from './api/auth';
import { SharedResponseCache } from './api/cache';
import { Catalog } from './api/catalog';
import { catalogueRoutes } from './api/catalogues';
import type { Context } from './api/context';
import { doctorRoutes } from './api/doctors';
import { errorHandler } from './api/errors';
import { inboxRoutes } from './api/inbox';
import { inboxEventRoutes, InboxStreams } from './api/inboxEvents';
import { sentReferralRoutes } from './api/sentReferrals';
import { reportRoutes } from './api/reports';
import { contentSecurityPolicy, staticRoutes } from './api/static';
import { compressApiAnswers } from './api/compress';

/** True when any text (key or value) inside holds U+0000; walks without recursion. */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(x);
      }
    }
  }
  return false;
}

export interface BuildOptions {
  /** An open database; without one the app opens (and on close closes) its own. */
  database?: OpenDatabase;
  /** A notification channel; without one the app opens (and on close closes) its own. */
  bus?: EventBus;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await openDatabase(config));
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, redact: ['req.headers.authorization', 'req.body.password', 'req.body.refresh', 'req.body.token'] },
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 100 },
    // Addresses the router cannot read (bad escapes, overlong ids) get the same failure shape.
    // (`message` too, which is where the assistant's client reads its failures.)
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const text = tooLong ? 'آدرس درخواست بیش از حد طولانی است' : 'آدرس درخواست نامعتبر است';
      void (reply as unknown as FastifyReply)
        .code(tooLong ? 414 : 400)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send({ detail: text, message: text });
    },
    ajv: { customOptions: { allErrors: true, allowUnionTypes: true, removeAdditional: true, coerceTypes: 'array', useDefaults: true } },
  });
  app.setErrorHandler(errorHandler);
  // Bodiless POSTs (mark read) may still say application/json: an empty body is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
    else parseJson(request, String(body), done);
  });
  if (!options.database) app.addHook('onClose', async () => database.close());
  // PostgreSQL cannot store the NUL character: refuse it in any text before it reaches a handler.
  // Answered here rather than thrown, so no plugin's own error handler turns it into a 500.
  app.addHook('preValidation', async (request, reply) => {
    if (holdsNul(request.body) || holdsNul(request.query)) {
      const text = 'متن فرستاده‌شده نویسه نامعتبر دارد';
      return reply.code(400).send({ detail: text, message: text });
    }
  });

  const catalog = new Catalog();
  await catalog.load(database.sql);
  const bus = options.bus ?? (await openBus(config, database.sql));
  // Before the database closes: the listener is a connection of its own.
  if (!options.bus) app.addHook('onClose', async () => bus.close());
  const ctx: Context = {
    config,
    sql: database.sql,
    catalog,
    bus,
    cache: new SharedResponseCache(config.responseCacheEntries, bus),
    limits: limitStoreFor(database),
  };

  await app.register(helmet, { global: false, contentSecurityPolicy: contentSecurityPolicy(config) });
  if (config.corsOrigins.length) {
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'PATCH', 'DELETE'] });
  }

  // API answers get a lean header set; the app's pages and files get helmet's full set.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('x-frame-options', 'DENY');
      reply.header('cross-origin-resource-policy', 'same-origin');
      reply.header('cache-control', 'no-store');
    } else {
      await reply.helmet();
    }
  });

  compressApiAnswers(app);
  app.get('/api/health', async () => ({ data: { ok: true } }));

  await authRoutes(app, ctx);
  await catalogueRoutes(app, ctx);
  await doctorRoutes(app, ctx);
  await inboxRoutes(app, ctx);
  await sentReferralRoutes(app, ctx);
  await inboxEventRoutes(app, ctx, new InboxStreams(database.sql, bus));
  await app.register(async (scope) => reportRoutes(scope, ctx));
  await app.register(assistantPlugin, { db: database.db, jwtSecret: config.jwtSecret, limits: ctx.limits });
  await staticRoutes(app, config);
  return app;
}
