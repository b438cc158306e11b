import type { Envelope } from '../../contract';
import type { onRequestHookHandler } from 'fastify';
import type { Config } from '../common/config';
import type { Sql } from '../common/db';
import type { DoctorCheck } from '../common/http';
import type { EventBus } from '../common/events';
import type { LimitStore } from '../common/limits';
import type { SharedResponseCache } from './cache';
import type { Catalog } from './catalog';

export interface Context {
  config: Config;
  sql: Sql;
  catalog: Catalog;
  cache: SharedResponseCache;
  /** The process-wide notification channel (inbox events, cache invalidation). */
  bus: EventBus;
  /** Rate limits and quotas, shared by every process on one PostgreSQL. */
  limits: LimitStore;
  doctors: DoctorCheck;
  /** onRequest hook of every signed-in route: refuses before the body is read. */
  signedIn: onRequestHookHandler;
}

/** The envelope of every answer but the sign-in calls. */
export function envelope<T, M extends Record<string, unknown> = Record<string, unknown>>(
  data: T,
  meta = {} as M,
): Envelope<T, M> {
  return { data, meta };
}

/** Path ids: decimal digits only; anything else names nothing. */
export function parseId(value: unknown): number | undefined {
  const text = String(value ?? '');
  if (!/^[0-9]{1,12}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

export const nowIso = () => new Date().toISOString();
