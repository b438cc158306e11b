import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './common/config';
import { openDatabase, type OpenDatabase } from './common/db';
import { createHttpBase, DoctorCheck, isApiPath } from './common/http';
import { limitStoreFor } from './common/limits';
import { openBus, type EventBus } from './common/events';
import { assistantPlugin } from './assistant/plugin';
import { AccountCheck, authRoutes, signedInHook } from './api/auth';
import { SharedResponseCache } from './api/cache';
import { Catalog } from './api/catalog';
import { catalogueRoutes } from './api/catalogues';
import type { Context } from './api/context';
import { doctorRoutes, publicDoctorAnswer } from './api/doctors';
import { errorHandler } from './api/errors';
import { inboxRoutes } from './api/inbox';
import { inboxEventRoutes, InboxStreams } from './api/inboxEvents';
import { sentReferralRoutes } from './api/sentReferrals';
import { reportRoutes } from './api/reports';
import { contentSecurityPolicy, pageScriptHashes, staticRoutes } from './api/static';
import { compressApiAnswers } from './api/compress';

export interface BuildOptions {
  /** An open database; without one the app opens (and on close closes) its own. */
  database?: OpenDatabase;
  /** A notification channel; without one the app opens (and on close closes) its own. */
  bus?: EventBus;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await openDatabase(config));
  const app = createHttpBase(config, { bodyLimit: 256 * 1024, errorHandler });
  if (!options.database) app.addHook('onClose', async () => database.close());
  const bus = options.bus ?? (await openBus(config, database.sql));
  // Before the database closes: the listener is a connection of its own.
  if (!options.bus) app.addHook('onClose', async () => bus.close());
  // The one sign-in check, for the API's routes and the assistant's alike.
  const accounts = new AccountCheck(database.sql, bus);
  const doctors = new DoctorCheck(config.jwtSecret, config.accessTokenSeconds, (id) => accounts.has(id));

  const catalog = new Catalog();
  await catalog.load(database.sql);
  const ctx: Context = {
    config,
    sql: database.sql,
    catalog,
    bus,
    cache: new SharedResponseCache(config.responseCacheEntries, bus),
    limits: limitStoreFor(database),
    doctors,
    signedIn: signedInHook(doctors),
  };

  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: contentSecurityPolicy(config, pageScriptHashes(config.staticDir)),
  });
  if (config.corsOrigins.length) {
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'PATCH', 'DELETE'] });
  }

  // API answers get the base's lean header set; the app's pages and files get helmet's full set.
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) await reply.helmet();
  });

  compressApiAnswers(app);

  await authRoutes(app, ctx);
  await catalogueRoutes(app, ctx);
  await doctorRoutes(app, ctx);
  await inboxRoutes(app, ctx);
  await sentReferralRoutes(app, ctx);
  await inboxEventRoutes(app, ctx, new InboxStreams(database.sql, bus));
  await app.register(async (scope) => reportRoutes(scope, ctx));
  await app.register(assistantPlugin, { db: database.db, sql: database.sql, doctors, limits: ctx.limits });
  await staticRoutes(app, config, (id) => publicDoctorAnswer(ctx, id));
  return app;
}
